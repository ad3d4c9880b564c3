export { writeGguf, type GgufTensor, type GgufValue } from './gguf_writer';
export { buildTinyLlamaGguf, byteLevelAlphabet, tinyChatTemplate, tinyModelFile, type TinyLlamaOptions, type TinyModelFile } from './tiny_llama_gguf';
export {
  catalogModel,
  catalogPayload,
  createCatalogSigningKey,
  dayCatalogue,
  persistentCatalogSigningKey,
  ModelHostPeer,
  signCatalog,
  type CatalogModelOptions,
  type CatalogSigningKey,
  type ModelHostFault,
} from './model_host_peer';
