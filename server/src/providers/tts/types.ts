/** A speech engine of dubbing: the renderer's contract (media/tts/provider.ts), shared by every provider here. */
export { TtsServiceError, TtsUnavailable, type Pcm, type TtsProvider, type VoiceSettings } from '../../media/tts/provider.ts'
