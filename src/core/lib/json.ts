// Parsed JSON is untrusted in shape: stored text, peers' answers and plugin
// replies are checked with this before their fields are read.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
