import path from "node:path";
import { fileURLToPath } from "node:url";
import { startApp } from "./main";
import { createChromiumPlatform } from "./platform/chromium-platform";

// The bundle lives in dist/ of the application folder.
const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

startApp({ platform: createChromiumPlatform({ appPath }) });
