// The provider module under the name its older importers use.
export * from "./openai-compatible-provider";
