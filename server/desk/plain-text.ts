const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * A reading episode written in the desk's plain editor, as the app shows readings: paragraphs
 * (parted by blank lines), line breaks kept. Every character is text, so the stored markup has
 * no active content whatever was typed: a `<script>` arrives as the words "<script>".
 */
export function plainTextToReading(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/(?![\n\t])\p{Cc}/gu, '')
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p>${p.replace(/[&<>"']/g, (c) => ESCAPES[c]).replace(/\n/g, '<br>')}</p>`)
    .join('');
}
