// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { SERVICES_KEY } from '../../app/useServices'
import { createMemoryDevices } from '../../platform/memory/devices'
import { formatSeconds } from '../../utils/func'
import AudioPlayer from './audioPlayer.vue'

it('shows the times, keeps the slider off until the length is known, and its button plays without reaching what is under it', async () => {
  const devices = createMemoryDevices()
  const taps = ref(0)
  const playing = ref(false)
  // One record for every render: a new one would prepare a new player.
  const info = { url: 'https://a.example/a.mp3', name: '录音', avatar: '' }
  // The wrapper plays the owner: the component's update event writes `playing`, which returns as
  // the prop. Only the media group and `formatSeconds` are provided.
  const w = mount(
    defineComponent({
      setup: () => () =>
        h('div', { onClick: () => taps.value++ }, [
          h(AudioPlayer, {
            musicInfo: info,
            isPlayAudio: playing.value,
            'onUpdate:isPlayAudio': (v: boolean) => (playing.value = v),
          }),
        ]),
    }),
    { global: { provide: { [SERVICES_KEY as symbol]: { platform: { media: devices.media }, f: { formatSeconds } } } } },
  )
  // Looked up again at each call, so the assertions read the element as currently rendered.
  const slider = () => w.find('[data-test=audio-slider]').element as HTMLInputElement
  expect(w.find('[data-test=audio-total]').text()).toBe('00:00')
  expect(slider().disabled).toBe(true)
  expect(w.find('.desc').exists()).toBe(false) // no description given
  expect(w.find('.avatar').attributes('src')).not.toBe('') // a neutral picture in place of none

  const audio = devices.media.audios[0]!
  audio.canPlay(3725)
  // `canPlay` changes the state at once, but the total time and the slider show it only after Vue
  // has rendered again.
  await w.vm.$nextTick()
  expect(w.find('[data-test=audio-total]').text()).toBe('1:02:05')
  expect(slider().disabled).toBe(false)

  await w.find('[data-test=audio-toggle]').trigger('click')
  // The surrounding element has its own click handler, and the count of 0 shows that the button's
  // click stops before it.
  expect(taps.value).toBe(0)
  expect(playing.value).toBe(true)
  expect(audio.playing).toBe(true)
  expect(w.find('[data-test=audio-toggle]').attributes('aria-label')).toBe('暂停')
  // Toggling renders the wrapper again with the same record, so the first handle is still the one
  // in use.
  expect(devices.media.audios).toHaveLength(1)
  w.unmount()
  // Unmounting must release the handle, or the sound could outlast its view.
  expect(audio.destroyed).toBe(true)
})
