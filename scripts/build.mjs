/*
 * Runs one full build into dist/ and prints the time taken.
 */
import { build } from "./lib/build.mjs";

await build();
