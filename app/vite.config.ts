import browserslistToEsbuild from "browserslist-to-esbuild";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig } from "vite";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { preactForReact } from "./renderer";

// The embedded service serves the built application; in development Vite proxies the service's paths to it.
const service = process.env.SERVICE_URL ?? `http://127.0.0.1:${process.env.PORT ?? "8080"}`;

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/**
 * The bundled display font goes by the family name the screens use, and comes as WOFF2 alone: every
 * browser the application runs in reads it, and the WOFF fallbacks would double the rules' size.
 */
function displayFontFamily(): Plugin {
  return {
    name: "display-font-family",
    enforce: "pre",
    transform(code, id) {
      if (!id.includes("@fontsource/zcool-kuaile") || !id.endsWith(".css")) return null;
      const woff2Only = code.replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, "");
      return { code: woff2Only.replaceAll("'ZCOOL KuaiLe'", "'MyCustomFontFamily'"), map: null };
    },
  };
}

/**
 * Writes a Brotli and a gzip copy beside each script, style and page of the build; the service sends the
 * copy the browser accepts, so the first start downloads a third of the bytes without compressing per request.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "precompress",
    apply: "build",
    configResolved(resolved) {
      outDir = path.resolve(resolved.root, resolved.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const fileName of Object.keys(bundle)) {
        if (!/\.(js|css|html|webmanifest)$/.test(fileName)) continue;
        const file = path.resolve(outDir, fileName);
        const data = readFileSync(file);
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

const DAY = 24 * 60 * 60;

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? "1"),
  },
  plugins: [
    displayFontFamily(),
    precompress(),
    VitePWA({
      strategies: "generateSW",
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["icons/*.png"],
      manifest: {
        name: "墨舟画坊",
        short_name: "墨舟画坊",
        lang: "zh-CN",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#ffffff",
        theme_color: "#ffffff",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html}", "assets/images/*.png"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The service's own paths are never answered with the application's page.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/media\//,
          /^\/opds\//,
          /^\/agreement/,
          /^\/runtime-config\.js/,
        ],
        runtimeCaching: [
          {
            // The deployment's settings: a start runs the kept copy at once, without waiting for a round
            // trip, and the copy is refreshed behind it, so a changed setting takes effect at the next start.
            urlPattern: ({ url }) => url.pathname === "/runtime-config.js",
            handler: "StaleWhileRevalidate",
            options: { cacheName: "runtime-config", cacheableResponse: { statuses: [200] } },
          },
          {
            // Covers and chapter pages: a picture seen once is not downloaded again, also after a restart.
            urlPattern: ({ url, request }) =>
              url.pathname.startsWith("/media/") || request.destination === "image",
            handler: "CacheFirst",
            options: {
              cacheName: "pictures",
              expiration: { maxEntries: 3000, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ request }) => request.destination === "font",
            handler: "CacheFirst",
            options: {
              cacheName: "fonts",
              expiration: { maxEntries: 200, maxAgeSeconds: 365 * DAY },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  resolve: { alias: preactForReact },
  server: {
    proxy: {
      "/api": service,
      "/media": service,
      "/agreement": service,
      "/runtime-config.js": service,
    },
  },
  build: {
    outDir: "dist",
    // The browsers of package.json's browserslist: the code is written down to the oldest of them.
    target: browserslistToEsbuild(undefined, { path: import.meta.dirname }),
    // Every browser the application runs in preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
