// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { SERVICES_KEY } from '../../app/useServices'
import { createMemoryDevices } from '../../platform/memory/devices'
import AnchorPlayer from './anchorPlayer.vue'

it('its play control plays the sample and reports it without reaching the row; the card is gone with its player', async () => {
  const devices = createMemoryDevices()
  const rowTaps = ref(0)
  const started: string[] = []
  const show = ref(true)
  const info = { key: 'm1', name: '标准男声', desc: '普通话 · 机器合成', url: 'https://a.example/v1/voice/file/m1.mp3', avatar: '', bubble: 'HOT' }
  const w = mount(
    defineComponent({
      // `currentUrl` stays empty even after the card reports its start. The player reacts only
      // when that value changes, so the card is not stopped by it.
      setup: () => () =>
        show.value
          ? h('div', { class: 'row', onClick: () => rowTaps.value++ }, [h(AnchorPlayer, { musicInfo: info, currentUrl: '', onAbc: (url: string) => started.push(url) })])
          : null,
    }),
    { global: { provide: { [SERVICES_KEY as symbol]: { platform: { media: devices.media } } } } },
  )
  expect(w.find('.bubble').text()).toBe('HOT')
  await w.find('[data-test="anchor-toggle"]').trigger('click')
  // The row's click handler did not run, so the control keeps its click from bubbling. A click on
  // the card itself, further down, does reach the row.
  expect(rowTaps.value).toBe(0)
  expect(started).toEqual([info.url])
  const audio = devices.media.audios[0]!
  expect(audio.playing).toBe(true)
  expect(w.find('[data-test="anchor-toggle"]').attributes('data-playing')).toBe('true')
  await w.find('.anchor-card').trigger('click')
  expect(rowTaps.value).toBe(1)
  // Rendering null unmounts the card. The removal happens on the next tick, and only then can the
  // audio handle be found destroyed.
  show.value = false
  await w.vm.$nextTick()
  expect(audio.destroyed).toBe(true)
})
