// A moment's fields the app fills with defaults when the server leaves them out (a tag, count,
// picture or link): null for one of them counts as left out.
const momentDefaults = ['bike_tag', 'comments_count', 'linked_event', 'linked_poi', 'image_url'] as const;

/** A moment answer with null left out of the fields above, before it is checked. */
export function withoutNullDefaults(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const k of momentDefaults) if (copy[k] === null) delete copy[k];
  return copy;
}
