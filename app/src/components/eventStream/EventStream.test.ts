// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import { SERVICES_KEY } from '../../app/useServices'
import type { Services } from '../../app/services'
import { createMemoryStream } from '../../platform/memory/stream'
import type { StreamEvent } from '../../platform/types'
import EventStream from './EventStream.vue'

it('renders nothing, streams the current address when sent, and closes its stream when unmounted', async () => {
  const stream = createMemoryStream()
  // Only `platform.stream` is filled in and the cast hides the rest, so a component that starts
  // reading another service finds undefined here.
  const services = { platform: { stream } } as unknown as Services
  const heard: StreamEvent[] = []
  const w = mount(EventStream, { props: { url: 'https://a.example/v1/s?1', options: { method: 'GET' }, onCallback: (e: StreamEvent) => heard.push(e) }, global: { provide: { [SERVICES_KEY as symbol]: services } } })
  expect(w.html()).toBe('')
  // The address changes after mounting but before the send, so the url checked below shows that it
  // is read when sending.
  await w.setProps({ url: 'https://a.example/v1/s?2' })
  ;(w.vm as unknown as { send(): void }).send()
  expect(stream.last()!.url).toBe('https://a.example/v1/s?2')
  stream.last()!.emit('{"content":"x"}')
  // The stream is still open here, so the abort and the final `onclose` both come from unmounting.
  w.unmount()
  expect(stream.last()!.aborted).toBe(true)
  expect(heard.map((e) => e.type)).toEqual(['onopen', 'onmessage', 'onclose'])
})
