/** A pattern for exactly this message, so a changed prefix or suffix fails the match. */
export function wholeMessage(message: string): RegExp {
  return new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}
