// The page a reset link opens: fixed markup, with the token and the notice escaped.

function escapeHtml(text: string): string {
  // The five characters are replaced in one pass, so the ampersand of a new entity is not escaped
  // again: `<` becomes `&#60;`. With both quote marks covered, a value can stand inside a quoted
  // attribute as well as between tags.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The pages' style sheet, served beside them: the page policy takes no inline style. */
export const RESET_STYLE_PATH = '/api/cloud/reset.css';
export const RESET_STYLE = `body { font-family: system-ui, sans-serif; background: #0f172a; color: #e2e8f0; display: grid;
  place-items: center; min-height: 100vh; margin: 0; }
main { background: #1e293b; padding: 2rem; border-radius: 16px; width: min(360px, 90vw); }
input, button { width: 100%; box-sizing: border-box; padding: .7rem; margin-top: .6rem; border-radius: 8px;
  border: 1px solid #334155; font: inherit; }
button { background: #6366f1; color: white; border: none; cursor: pointer; }
a { color: #a5b4fc; }
`;

/**
 * Anchored at both ends, so the whole token has to match: 20 to 100 letters, digits, `_` or `-`.
 * The reset routes test it before they ask the accounts about a token.
 */
export const RESET_TOKEN_FORM = /^[A-Za-z0-9_-]{20,100}$/;

/**
 * Title and body go in unescaped, so a caller escapes whatever it did not write itself. The
 * referrer rule matters because the form page's own address carries the token.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="referrer" content="no-referrer">
  <title>${title} - Orlimond</title>
  <link rel="stylesheet" href="${RESET_STYLE_PATH}">
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * The token travels back in a hidden field, so a refused password can be tried again from the same
 * page. Without an error, or with an empty one, no notice is shown.
 */
export function resetFormPage(token: string, error?: string): string {
  const notice = error ? `<p role="alert" id="resetError">${escapeHtml(error)}</p>` : '';
  return page(
    'Reset Password',
    `<h1>Reset Password</h1>${notice}
    <form method="post" action="/api/cloud/reset">
      <input type="hidden" name="token" value="${escapeHtml(token)}">
      <label for="newPassword">New password</label>
      <input id="newPassword" name="password" type="password" minlength="6" required autocomplete="new-password">
      <button type="submit">Save password</button>
    </form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password Changed',
    '<h1>Password changed</h1><p id="resetDone">You can now sign in with your new password.</p><p><a href="/pages/auth.html">Back to Login</a></p>',
  );
}

export function resetInvalidPage(): string {
  return page(
    'Reset Password',
    '<h1>Link expired</h1><p id="resetInvalid">This reset link is invalid or has expired. Ask for a new one.</p><p><a href="/pages/auth.html">Back to Login</a></p>',
  );
}
