export * from "./src/DriverGpsModule";
