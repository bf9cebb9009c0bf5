/** The module the bundler should load for a module name. */
export function iconSetFor(moduleName: string): string;
