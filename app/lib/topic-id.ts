// A topic id as the shell accepts it from a page or a link: it ends up in a route of the web
// client, so only letters, digits, "_" and "-", 1 to 64 of them.
const TOPIC_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isTopicId(value: unknown): value is string {
  return typeof value === 'string' && TOPIC_ID.test(value);
}
