/** The embedded engine, espeak-ng, the default when no model folder or speech server is set. */
export { createEspeakProvider, type EspeakOptions } from '../../media/tts/espeak.ts'
