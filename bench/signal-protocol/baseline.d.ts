// The baseline commit's engine, bundled under this name by bundle.ts. Its exports are a subset
// of the current engine's (see EngineModule); an empty module where the commit is missing.
declare module '@baseline/signal-protocol' {
  export * from '@encrypted/signal-protocol';
}
