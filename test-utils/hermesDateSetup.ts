import { installHermesDate } from "./hermesDate";

// Every app test reads date texts as the phones do; see hermesDate.ts.
installHermesDate();
