import { describeFault } from "../models/json";

/** The secure store could not be used for a sign-in: before the request, or to keep its session. */
export class SecureStoreFailure extends Error {
  constructor(readonly cause: unknown) {
    super(describeFault(cause));
    this.name = "SecureStoreFailure";
  }
}
