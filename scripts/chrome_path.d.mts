/** The Chromium to drive: CHROME_PATH, else the first usual name on PATH; throws when there is none. */
export function chromePath(): string;
