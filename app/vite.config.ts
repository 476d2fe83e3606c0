import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The embedded service serves the built application; in development Vite proxies the service's paths to it.
const service = process.env.SERVICE_URL ?? `http://127.0.0.1:${process.env.PORT ?? "8080"}`;

export default defineConfig({
  plugins: [react()],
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
