export { writeGguf, type GgufTensor, type GgufValue } from './gguf_writer';
export { agentPromptCorpus } from './agent_prompt_corpus';
export { learnByteLevelMerges } from './byte_level_merges';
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
