// End-to-end tests drive the built page bundle; build it once per run.
export default async function setup(): Promise<void> {
  // @ts-expect-error -- the build helper is plain JavaScript shared with the npm scripts.
  const { build } = await import("../../scripts/lib/build.mjs");
  await build({ quiet: true });
}
