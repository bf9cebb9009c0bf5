// esbuild gathers the imported style sheets into the bundle's own CSS file.
declare module "*.css";
