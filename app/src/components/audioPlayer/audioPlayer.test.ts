/*
 * Exercises `useAudioPlayer` without a view, against in-memory audio handles whose events the
 * tests fire themselves. The play flag is shared: the owner's writes drive the handle, and the
 * player writes it back when the sound ends, fails or is released from a drag. Replacing the music
 * record swaps the handle and resets the times. Assertions read the handle's `log`, which lists
 * source, play, pause and seek in order.
 */
import { describe, expect, it } from 'vitest'
import { ref, shallowRef } from 'vue'
import { createMemoryDevices } from '../../platform/memory/devices'
import { formatSeconds } from '../../utils/func'
import { useAudioPlayer, type MusicInfo } from './useAudioPlayer'

/**
 * `info` is a shallow ref, so only assigning a new record triggers anything. `audio()` looks up
 * the newest handle at each call, so a test that needs an older one must keep it before the swap.
 */
function setup(url = 'https://a.example/v1/voice/audio?task_id=T&uid=U') {
  const devices = createMemoryDevices()
  const info = shallowRef<MusicInfo>({ url })
  const playing = ref(false)
  const player = useAudioPlayer({ media: devices.media, musicInfo: () => info.value, isPlayAudio: playing })
  const audio = () => devices.media.audios.at(-1)!
  return { devices, info, playing, player, audio }
}

describe('audio player', () => {
  it('prepares without playing, shows 00:00 and no range until the source can play, then follows the flag', () => {
    const { player, playing, audio } = setup()
    expect(audio().log).toEqual(['src=https://a.example/v1/voice/audio?task_id=T&uid=U'])
    expect(formatSeconds(player.state.duration)).toBe('00:00')
    player.dragEnd(5) // no range yet: nothing happens
    expect(playing.value).toBe(false)
    expect(audio().playing).toBe(false)

    audio().canPlay(3725.9)
    // 3725.9 seconds drop the fraction: 3600 + 120 + 5 gives 1:02:05. The progress of 12.8 below
    // becomes 12 in the same way.
    expect(formatSeconds(player.state.duration)).toBe('1:02:05')
    player.toggle()
    expect(audio().playing).toBe(true)
    audio().time(12.8)
    expect(player.state.audioPlaybackProgress).toBe(12)
    playing.value = false // the owner pauses it
    expect(audio().playing).toBe(false)
    // The first entry, setting the source, is skipped.
    expect(audio().log.slice(1)).toEqual(['play', 'pause'])
  })

  it.each([
    ['end', (a: ReturnType<ReturnType<typeof setup>['audio']>) => a.end()],
    ['error', (a: ReturnType<ReturnType<typeof setup>['audio']>) => a.fail()],
  ])('after %s the button shows play again and the elapsed time stays', (_name, stop) => {
    const { player, playing, audio } = setup()
    audio().canPlay(30)
    playing.value = true
    audio().time(29.4)
    stop(audio())
    expect(playing.value).toBe(false)
    expect(player.state.audioPlaybackProgress).toBe(29)
  })

  it('a drag pauses the sound but keeps the flag, ignores time updates, and plays from the release point', () => {
    const { player, playing, audio } = setup()
    audio().canPlay(60)
    playing.value = true
    player.dragMove(20)
    expect(audio().playing).toBe(false)
    expect(playing.value).toBe(true)
    audio().time(3) // a late report of the old position
    expect(player.state.audioPlaybackProgress).toBe(20)
    player.dragMove(41.7)
    player.dragEnd(41.7)
    // The release point 41.7 is sought as whole second 41, and the seek comes before `play`, so
    // the sound resumes at the new place.
    expect(audio().log.slice(-3)).toEqual(['pause', 'seek 41', 'play'])
    expect(audio().playing).toBe(true)
    expect(playing.value).toBe(true)
    expect(player.state.audioPlaybackProgress).toBe(41)

    // From paused: released, it plays and the button shows pause.
    playing.value = false
    player.dragMove(10)
    player.dragEnd(10)
    expect(audio().position).toBe(10)
    expect(audio().playing).toBe(true)
    expect(playing.value).toBe(true)
  })

  it('a new record, even with the same url, re-creates the player stopped at 0; a change inside the old one does not', () => {
    const { player, playing, info, audio, devices } = setup('https://x.example/a.mp3')
    audio().canPlay(30)
    playing.value = true
    audio().time(7)
    info.value.name = 'renamed' // inside the same record
    expect(devices.media.audios).toHaveLength(1)

    // Kept because `audio()` will return the replacement from the next line on.
    const first = audio()
    info.value = { url: 'https://x.example/a.mp3' }
    expect(first.destroyed).toBe(true)
    expect(devices.media.audios).toHaveLength(2)
    expect(audio().log).toEqual(['src=https://x.example/a.mp3'])
    expect(audio().playing).toBe(false)
    expect(playing.value).toBe(false)
    expect(player.state).toMatchObject({ duration: 0, audioPlaybackProgress: 0 })
    first.time(9) // the old handle can no longer move the new times
    expect(player.state.audioPlaybackProgress).toBe(0)

    info.value = { url: '' } // prepared for an empty source too
    expect(devices.media.audios).toHaveLength(3)
    expect(audio().src).toBe('')
    player.dispose()
    expect(audio().destroyed).toBe(true)
  })
})
