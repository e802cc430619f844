import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { STORED_EXTENSIONS } from '../products/pictures.ts';
import { BUNDLED_UPLOADS_DIR } from '../config.ts';

// Everything that is not the API: the built app at "/", the product pictures under
// /uploads/ (the operator's, then the demo pictures that ship with the server), and the
// referral sign-up page that shared links open.

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quorvane</title></head>
<body><p>The Quorvane app has not been built yet. Run <code>npm run build</code> and reload this page.</p>
<p>The API is running under <code>/api/</code>.</p></body></html>
`;

/**
 * Goes into the page and into `cspHash` from this one constant, blank first line included.
 * `#result` stays hidden until the script gives it the class `ok` or `fail`.
 */
const SIGNUP_STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#121212;color:#fff;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;display:flex;justify-content:center}
main{width:100%;max-width:420px;padding:32px 20px}
h1{font-size:28px;margin:0 0 4px}
p.lead{margin:0 0 24px;color:#bdbdbd}
label{display:block;font-size:14px;color:#bdbdbd;margin:14px 0 6px}
input{width:100%;padding:14px 12px;border-radius:10px;border:1px solid #424242;background:#1e1e1e;color:#fff;font-size:16px}
input:focus{outline:2px solid #fff;outline-offset:1px}
input[readonly]{color:#9e9e9e}
button{width:100%;margin-top:24px;padding:15px;border:0;border-radius:10px;background:#fff;color:#000;font-size:17px;font-weight:700}
button:disabled{background:#9e9e9e}
#result{margin-top:18px;padding:12px;border-radius:10px;display:none}
#result.ok{display:block;background:#2e7d32}
#result.fail{display:block;background:#c62828}
`;

/**
 * Being a template literal, this would have any backslash or `${` interpreted here before the
 * browser sees it. The code from the address and the reply's message are set through `value` and
 * `textContent`, so neither is parsed as HTML. Only the string `'1'` in `success` counts as
 * success. The last `then` follows the `catch`, so the button is enabled again after a failure
 * too.
 */
const SIGNUP_SCRIPT = `
(function () {
  var form = document.getElementById('signup');
  var result = document.getElementById('result');
  var button = form.querySelector('button');
  var code = new URLSearchParams(location.search).get('code') || '';
  form.elements.code.value = code;
  function show(kind, text) { result.className = kind; result.textContent = text; }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var f = form.elements;
    var body = { phone: f.phone.value, password: f.password.value, email: f.email.value, name: f.name.value };
    if (f.code.value) body.code = f.code.value;
    button.disabled = true;
    fetch('/api/user-signup', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
      body: JSON.stringify(body)
    })
      .then(function (res) { return res.json(); })
      .then(function (reply) {
        var ok = reply && reply.success === '1';
        show(ok ? 'ok' : 'fail', String(reply && reply.message || 'The sign-up could not be completed.') +
          (ok ? ' Open the Quorvane app and sign in with your phone number.' : ''));
        if (ok) form.reset();
      })
      .catch(function () { show('fail', 'The service could not be reached. Check your connection and try again.'); })
      .then(function () { button.disabled = false; });
  });
})();
`;

/**
 * The style and script must fill their tags exactly: even a line break added beside either
 * placeholder would change the hashed text, and the browser would block the block. `novalidate`
 * turns off the browser's own checks, so `required` stops nothing and the API's answer is what the
 * visitor sees.
 */
const SIGNUP_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Join Quorvane</title>
<style>${SIGNUP_STYLE}</style>
</head>
<body>
<main>
<h1>Join Quorvane</h1>
<p class="lead">Create your account and start investing in a few minutes.</p>
<form id="signup" novalidate>
<label for="name">Name</label><input id="name" name="name" autocomplete="name" required>
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" required>
<label for="phone">Phone Number</label><input id="phone" name="phone" type="tel" inputmode="numeric" placeholder="0712345678" autocomplete="tel" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="code">Referral code</label><input id="code" name="code" readonly>
<button type="submit">Sign Up</button>
</form>
<div id="result" role="status" aria-live="polite"></div>
</main>
<script>${SIGNUP_SCRIPT}</script>
</body>
</html>
`;

/**
 * A CSP hash source: the SHA-256 of the text in base64, inside the single quotes the policy syntax
 * requires.
 */
const cspHash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

// The page runs only its own inline style and script and talks only to its own origin.
const SIGNUP_CSP = [
  "default-src 'none'",
  `style-src ${cspHash(SIGNUP_STYLE)}`,
  `script-src ${cspHash(SIGNUP_SCRIPT)}`,
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The policy of the app's own pages: its scripts, styles, fonts and pictures from its own origin,
 * and requests to its own origin and to the hosts its build talks to (APP_CONNECT_ORIGINS: the
 * market-data host, an API host elsewhere). The inline style of index.html, which paints the
 * splash before any script runs, is allowed by its hash, read from the built file.
 */
export function appPolicy(indexHtml: string, connectOrigins: readonly string[]): string {
  const inline = (tag: 'style' | 'script') =>
    [...indexHtml.matchAll(new RegExp(`<${tag}(?![^>]*\\ssrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))]
      .map((m) => cspHash(m[1] ?? ''))
      .join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${inline('script')}`.trim(),
    `style-src 'self' ${inline('style')}`.trim(),
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** What every page of ours says besides its policy. */
const PAGE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

/**
 * `sandbox` without allowances gives an opened picture an opaque origin and runs no scripts.
 */
const UPLOADS_CSP = "default-src 'none'; img-src 'self'; sandbox";
/**
 * Matches one lower-case name after a single slash: `/red-mug-2.` plus a stored extension passes,
 * while a subfolder, a leading hyphen or a second dot fails. The extensions are joined in
 * unescaped, so they must hold no regex characters.
 */
const UPLOADED_PICTURE = new RegExp(
  `^/[a-z0-9][a-z0-9-]*\\.(${Object.values(STORED_EXTENSIONS).join('|')})$`,
);

const sitePlugin: FastifyPluginAsync = async (app) => {
  const { staticDir, uploadsDir } = app.services.config;

  fs.mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  await app.register(fastifyStatic, {
    root: uploadsDir === BUNDLED_UPLOADS_DIR ? uploadsDir : [uploadsDir, BUNDLED_UPLOADS_DIR],
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // Only pictures as `products add` stores them: re-encoded pixels, named by their format.
    // Anything else in the folder (an SVG from before, a file put there by hand) is not served.
    allowedPath: (pathName) => UPLOADED_PICTURE.test(pathName),
    setHeaders: (res) => {
      // Opened on its own, a picture is a document of our origin: it may show itself, nothing more.
      res.setHeader('content-security-policy', UPLOADS_CSP);
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });

  app.get('/sign-up', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', SIGNUP_CSP)
      .headers(PAGE_HEADERS)
      .send(SIGNUP_PAGE),
  );

  const index = path.join(staticDir, 'index.html');
  if (fs.existsSync(index)) {
    const policy = appPolicy(fs.readFileSync(index, 'utf8'), app.services.config.appConnectOrigins);
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: 'index.html',
      setHeaders: (res) => {
        res.setHeader('content-security-policy', policy);
        for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
      },
    });
  } else {
    app.log.warn({ staticDir }, 'the app is not built: "/" explains how to build it');
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
        .headers(PAGE_HEADERS)
        .send(NOT_BUILT),
    );
  }
};

export default sitePlugin;
