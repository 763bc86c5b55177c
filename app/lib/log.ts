// The shell's only logger: one line on standard error, always prefixed "desktop: ".
export function log(message: string, ...details: unknown[]): void {
  console.error(`desktop: ${message}`, ...details);
}
