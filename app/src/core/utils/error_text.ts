/** The text of a failure, for log lines and the callbacks that show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
