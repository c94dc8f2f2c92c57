/** Instantiates the libopus WebAssembly module with the imports the codec binding provides. */
export type InstantiateOpus = (imports: WebAssembly.Imports) => Promise<WebAssembly.Instance>;
