import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The embedded service serves the built application; in development Vite proxies the service's paths to it.
const service = process.env.SERVICE_URL ?? `http://127.0.0.1:${process.env.PORT ?? "8080"}`;

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/** The bundled display font goes by the family name the screens use. */
function displayFontFamily(): Plugin {
  return {
    name: "display-font-family",
    enforce: "pre",
    transform(code, id) {
      if (!id.includes("@fontsource/zcool-kuaile") || !id.endsWith(".css")) return null;
      return { code: code.replaceAll("'ZCOOL KuaiLe'", "'MyCustomFontFamily'"), map: null };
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
    react(),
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
        navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/agreement/, /^\/runtime-config\.js/],
        runtimeCaching: [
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
  },
});
