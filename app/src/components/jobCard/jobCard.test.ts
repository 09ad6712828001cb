// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import JobCard from './jobCard.vue'

it('shows the name, the state and its mark, keeps added lines, and the button emits operate', async () => {
  const w = mount(JobCard, {
    props: { name: '任务一', status: '已完成', mark: 'icons/status-done.svg' },
    slots: { default: '<div class="job-line">类型: 视频</div>' },
  })
  expect(w.find('.job-name').text()).toBe('任务一')
  expect(w.find('[data-test="job-status"]').text()).toBe('已完成')
  expect(w.find('.mark').attributes('src')).toContain('status-done')
  // The card writes its own state line first, built from the `status` prop, and the slot's line
  // follows it; exact equality also fails on a lost, extra or reordered line.
  expect(w.findAll('.job-line').map((l) => l.text())).toEqual(['状态: 已完成', '类型: 视频'])
  const op = w.find('[data-test="job-op"]')
  // An explicit `type` matters because a button without one submits any form around it.
  expect([op.element.tagName, op.attributes('type'), op.text()]).toEqual(['BUTTON', 'button', '操作'])
  await op.trigger('click')
  // One emission with an empty argument list: the click event must not leak out as a payload.
  expect(w.emitted('operate')).toEqual([[]])
  await w.setProps({ mark: '' })
  expect(w.find('.mark').exists()).toBe(false)
})
