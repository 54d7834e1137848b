/**
 * The program's single debug sink. Every line begins with the writing class's
 * name and ": ". Tokens and credential-bearing bodies never reach it; as a last
 * guard, bearer tokens and JWT-shaped texts are masked before a line is kept.
 */
export type DebugSink = (line: string) => void;

const MAX_LINES = 500;
const lines: string[] = [];
let sink: DebugSink | null = (line) => console.debug(line);

const SECRET_PATTERNS: RegExp[] = [
  /\b(Bearer\s+)[A-Za-z0-9._~+/=-]{8,}/g,
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g,
  /\bya29\.[A-Za-z0-9._-]+/g,
];

export function maskSecrets(text: string): string {
  let out = text;
  for (const p of SECRET_PATTERNS) out = out.replace(p, (_m, prefix) => `${typeof prefix === 'string' ? prefix : ''}[redacted]`);
  return out;
}

export function debugLog(line: string): void {
  const safe = maskSecrets(line);
  lines.push(safe);
  if (lines.length > MAX_LINES) lines.shift();
  sink?.(safe);
}

/** Recent lines, oldest first (for tests and the diagnostics view). */
export function debugLines(): readonly string[] {
  return lines;
}

export function clearDebugLines(): void {
  lines.length = 0;
}

export function setDebugSink(next: DebugSink | null): void {
  sink = next;
}
