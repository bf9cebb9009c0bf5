/** The production driver server, used by phone builds without a build-time address. */
export const defaultBaseUrl = (): string => "https://driver.quorva.co.id";
