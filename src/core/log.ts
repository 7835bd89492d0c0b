/** One debug line; the callers write the class tag and marker themselves ("[WS] ✅ ..."). */
export function log(message: string): void {
  console.debug(message);
}
