/** The app's log: ordinary and error-level lines. */
export interface Log {
  log(line: string): void;
  error(line: string): void;
}
