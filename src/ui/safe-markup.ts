import DOMPurify from 'dompurify';

// A picture of a story without a description would be read out by its file name.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
});

/**
 * A service text with markup, made safe to show: paragraphs, emphasis and the like
 * stay; scripts, event handlers and other active content are removed before the
 * markup reaches the page, so none of it ever runs.
 */
export function safeMarkup(value: unknown): string {
  if (value === null || value === undefined) return '';
  return DOMPurify.sanitize(String(value), { FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe'] });
}
