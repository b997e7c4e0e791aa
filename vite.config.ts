import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const uiRoot = fileURLToPath(new URL("./lib/ui", import.meta.url));
const outDir = fileURLToPath(new URL("./dist/ui", import.meta.url));

// The page may load nothing from outside the host: fonts, scripts and styles ship in dist/ui, and
// the only connection is the bridge on the host's own address. Emotion writes <style> elements at
// run time, hence 'unsafe-inline' for styles only; Vite inlines the smallest font subsets as data:
// URLs. Set on the built page alone, because the dev server's refresh preamble is an inline script.
// The one exception: the pictures of a mail whose reader asked for them ("Show images"). The
// mail's frame inherits this policy, and its own stricter one lets them through only then.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

const CHARSET_META = '<meta charset="utf-8" />';

function lockToHost(): Plugin {
  return {
    name: "quillmere-content-security-policy",
    apply: "build",
    transformIndexHtml(html) {
      // Right after the charset, ahead of every script and style the policy governs.
      if (!html.includes(CHARSET_META)) throw new Error(`index.html lacks ${CHARSET_META}`);
      const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}" />`;
      return html.replace(CHARSET_META, `${CHARSET_META}\n    ${meta}`);
    },
  };
}

export default defineConfig({
  root: uiRoot,
  // Relative, so the page works whatever path the host serves it under.
  base: "./",
  plugins: [react(), lockToHost()],
  build: {
    outDir,
    // outDir lies outside the root, so Vite would otherwise leave stale hashed files behind.
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // The libraries in scripts of their own, each well under the 500 kB a browser parses
        // without stalling the first paint, and cached apart from the app's own code, which
        // changes far more often. The mail sanitiser is loaded with the first HTML message.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 30 },
            { name: "icons", test: /node_modules[\\/]@mui[\\/]icons-material[\\/]/, priority: 20 },
            { name: "mui", test: /node_modules[\\/](@mui|@emotion|@popperjs|react-transition-group|react-is|stylis|prop-types|clsx|@babel[\\/]runtime)[\\/]/, priority: 10 },
          ],
        },
      },
    },
  },
});
