// Outside text put into a document is always text: the characters markup gives a meaning to are
// escaped, in attribute values as in content.
const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

function escaper(apostrophe: string): (text: string) => string {
  const escapes: Record<string, string> = { ...ESCAPES, "'": apostrophe };
  return (text) => text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

export const escapeXml = escaper("&apos;");
/** HTML before version 5 knows no "&apos;". */
export const escapeHtml = escaper("&#39;");
