// The inference runtime's package names a declaration file it does not ship; its API is the one
// its common package declares.
declare module "onnxruntime-node" {
  export * from "onnxruntime-common";
}
