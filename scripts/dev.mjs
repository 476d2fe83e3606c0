// `npm run dev`: the service and the application's Vite dev server side by side. Vite proxies /api,
// /media, /agreement and /runtime-config.js to the service (app/vite.config.ts), so open Vite's address.

import { startService, startVite, superviseChildren } from "../server/scripts/processes.mjs";

superviseChildren([startService(), startVite()]);
