/*
 * Pins the small shared widgets one by one: what each draws for given props, its defaults, and the
 * events it raises with their exact arguments. The cases are independent; each mounts its own
 * widget and reads the DOM or `emitted()`. Where a widget is meant to work inside a screen, a
 * small host component is rendered around it. Sizes given in rpx are expected in the `calc` form
 * that the `rpx` helpers produce.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import noData from './noData.vue'
import list1 from './list1.vue'
import switchButton from './switchButton.vue'
import fabButtons from './fabButtons.vue'
import Prompt from './Prompt.vue'
import sepBar from './sepBar.vue'
import tooltips from './tooltips.vue'
import myEdit from './myEdit.vue'
import { rpx, rpxToCss } from './rpx'

describe('rpx', () => {
  it('converts numbers and rpx lengths inside CSS text', () => {
    expect(rpx(20)).toBe('calc(20 * 100vw / 750)')
    expect(rpxToCss('20rpx')).toBe('calc(20 * 100vw / 750)')
    // Every rpx length in the text is converted, the negative fraction with its sign inside the
    // `calc`, while `10px` passes through untouched.
    expect(rpxToCss('width: 300rpx; margin: 0 -1.5rpx; height: 10px')).toBe(
      'width: calc(300 * 100vw / 750); margin: 0 calc(-1.5 * 100vw / 750); height: 10px',
    )
  })
})

describe('noData', () => {
  it('shows the picture and the exact text', () => {
    const w = mount(noData)
    expect(w.find('.no-data__text').text()).toBe('暂无数据o(*￣▽￣*)o')
    expect(w.find('img.no-data__pic').attributes('src')).toBeTruthy()
  })
})

describe('list1', () => {
  // The right-hand side of a row, the part that depends on `type`.
  const right = (props: Record<string, unknown>) => mount(list1, { props }).find('.list1__right')

  // `text`, `arrow` and `sw` say what the right side holds. Leaving out `type` gives the arrow. A
  // text row prints the number 12.5 but shows nothing for 0, so a count that may be zero has to be
  // passed as a string.
  it.each([
    { name: 'arrow with value', props: { type: 'arrow', value: '中文' }, text: '中文', arrow: true, sw: false },
    { name: 'arrow with empty value', props: { type: 'arrow', value: '' }, text: '', arrow: true, sw: false },
    { name: 'arrow without value', props: {}, text: '', arrow: true, sw: false },
    { name: 'text with value', props: { type: 'text', value: 12.5 }, text: '12.5', arrow: false, sw: false },
    { name: 'text with value 0', props: { type: 'text', value: 0 }, text: '', arrow: false, sw: false },
    { name: 'switch ignores value', props: { type: 'switch', value: 'x' }, text: '', arrow: false, sw: true },
    { name: 'unknown type', props: { type: 'other', value: 'x' }, text: '', arrow: false, sw: false },
  ])('$name', ({ props, text, arrow, sw }) => {
    const r = right(props)
    expect(r.text()).toBe(text)
    // The value element is left out when there is nothing to show, not drawn empty.
    expect(r.find('.list1__value').exists()).toBe(text !== '')
    expect(r.find('.list1__arrow').exists()).toBe(arrow)
    expect(r.find('.van-switch').exists()).toBe(sw)
    // With neither text, arrow nor switch, the right side must have no child at all.
    if (!text && !arrow && !sw) expect(r.element.children.length).toBe(0)
  })

  // The switch mirrors `checked` and keeps no state of its own: after a tap it stays on until the
  // holding screen passes a new value.
  it('switch shows the state of checked and does not change it on a tap', async () => {
    const on = mount(list1, { props: { type: 'switch', checked: true } })
    expect(on.find('.van-switch').classes()).toContain('van-switch--on')
    await on.find('.van-switch').trigger('click')
    expect(on.find('.van-switch').classes()).toContain('van-switch--on')
    const off = mount(list1, { props: { type: 'switch' } })
    expect(off.find('.van-switch').classes()).not.toContain('van-switch--on')
  })

  // Slot content appears under `type: 'slot'` alone; an arrow row given the same slot ignores it.
  it('slot type shows the holding screen content; other types drop it', () => {
    const slots = { default: () => h('b', { class: 'mine' }, 'x') }
    expect(mount(list1, { props: { type: 'slot' }, slots }).find('.list1__right .mine').exists()).toBe(true)
    expect(mount(list1, { props: { type: 'arrow' }, slots }).find('.mine').exists()).toBe(false)
  })

  // A row mounted with no props still draws a title and a border, so a screen that forgets the
  // title shows the placeholder text.
  it('defaults: title, border, no icon, no desc', () => {
    const w = mount(list1)
    expect(w.find('.list1__title').text()).toBe('list1标题')
    expect(w.classes()).toContain('list1--border')
    expect(w.find('.list1__icon').exists()).toBe(false)
    expect(w.find('.list1__desc').exists()).toBe(false)
  })

  it('icon, desc, no border and disable', () => {
    const w = mount(list1, { props: { icon: '/a.png', desc: '说明', border: false, disable: true } })
    expect(w.find('.list1__icon img').attributes('src')).toBe('/a.png')
    expect(w.find('.list1__desc').text()).toBe('说明')
    // The title takes a class of its own when a description stands beneath it.
    expect(w.find('.list1__title').classes()).toContain('list1__title--desc')
    expect(w.classes()).not.toContain('list1--border')
    expect(w.classes()).toContain('list1--disable')
  })
})

// The label is `text` while `status` is true and gets 已 in front once it is false: 标零 becomes 已标零,
// and the button turns from primary to default.
describe('switchButton', () => {
  it.each([
    { status: true, text: '标定', reads: '标定', style: 'van-button--primary' },
    { status: false, text: '标零', reads: '已标零', style: 'van-button--default' },
  ])('status $status reads $reads', ({ status, text, reads, style }) => {
    const w = mount(switchButton, { props: { status, text } })
    expect(w.text()).toBe(reads)
    expect(w.find('button').classes()).toContain(style)
  })

  // The click handler is passed as an attribute, not as a declared event. One tap must count once:
  // reaching the screen both as an event and as a native click would give two.
  it('status defaults to yes, and taps reach the holding screen', async () => {
    let taps = 0
    const w = mount(switchButton, { props: { text: '标定' }, attrs: { onClick: () => taps++ } })
    expect(w.text()).toBe('标定')
    await w.find('button').trigger('click')
    expect(taps).toBe(1)
  })
})

describe('fabButtons', () => {
  // One option for each shape: with `fn` and `params`, with `fn` alone, and with neither.
  const options = [
    { icon: 'icon-share', fn: 'pageTo', params: '/pagesA/news/newsDetail?id=3' },
    { icon: 'icon-like', color: '#E32626', fn: 'like' },
    { icon: 'icon-top' },
  ]

  it('raises eventBus with fn and params, fn alone, or nothing', async () => {
    const w = mount(fabButtons, { props: { options } })
    const btns = w.findAll('.fab-buttons__btn')
    expect(btns).toHaveLength(3)
    await btns[0].trigger('click')
    await btns[1].trigger('click')
    await btns[2].trigger('click')
    // Two events for three taps: the button without `fn` raises nothing, and the second carries no
    // empty argument in place of the missing `params`.
    expect(w.emitted('eventBus')).toEqual([['pageTo', '/pagesA/news/newsDetail?id=3'], ['like']])
  })

  it('keeps the tap from reaching the screen below', async () => {
    let below = 0
    // The host stands for the screen beneath and counts the clicks that bubble up to it.
    const Host = defineComponent(() => () => h('div', { onClick: () => below++ }, [h(fabButtons, { options })]))
    const w = mount(Host)
    await w.find('.fab-buttons__btn').trigger('click')
    expect(below).toBe(0)
  })

  it('draws each glyph with its class and colour, in list order', () => {
    const glyphs = mount(fabButtons, { props: { options } }).findAll('i')
    glyphs.forEach((g, i) => expect(g.classes()).toContain(options[i].icon))
    expect(glyphs[1].attributes('style')).toContain('color')
    // With no colour given there is no style attribute, so the glyph keeps the colour of the
    // stylesheet.
    expect(glyphs[0].attributes('style')).toBeUndefined()
  })
})

describe('Prompt', () => {
  // Looks the field up afresh on each call, since hiding the prompt removes it and a saved element
  // would be stale.
  const field = (w: ReturnType<typeof mount>) => w.find<HTMLInputElement>('.prompt__field').element

  it('shows nothing while not visible, and the defaults when shown', () => {
    expect(mount(Prompt, { props: { visible: false } }).find('.prompt').exists()).toBe(false)
    const w = mount(Prompt, { props: { visible: true } })
    expect(w.find('.prompt__title').text()).toBe('提示')
    expect(field(w).placeholder).toBe('请输入内容')
    expect(field(w).type).toBe('text')
    expect(field(w).value).toBe('')
  })

  // The string `true` counts as no default and leaves the field empty, just as a missing one does.
  it.each([
    { defaultValue: '12', start: '12' },
    { defaultValue: 'true', start: '' },
    { defaultValue: undefined, start: '' },
  ])('defaultValue $defaultValue starts the field at "$start"', async ({ defaultValue, start }) => {
    const w = mount(Prompt, { props: { visible: true, defaultValue } })
    expect(field(w).value).toBe(start)
    // and again after a hide and show
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    expect(field(w).value).toBe(start)
  })

  // Confirming does not hide the prompt: no `update:visible` is raised, so the holding screen has
  // to hide it after `confirm`. The typed 42 goes out as a string even with type `number`.
  it('confirm emits the value, empties the field, stays shown; the next show starts from defaultValue', async () => {
    const w = mount(Prompt, { props: { visible: true, defaultValue: '5', type: 'number' } })
    expect(field(w).type).toBe('number')
    await w.find('.prompt__field').setValue('42')
    await w.find('.prompt__confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([['42']])
    expect(w.emitted('update:visible')).toBeUndefined()
    expect(w.find('.prompt').exists()).toBe(true)
    expect(field(w).value).toBe('')
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    expect(field(w).value).toBe('5')
  })

  it('a typed but cancelled value is dropped on the next show', async () => {
    const w = mount(Prompt, { props: { visible: true, defaultValue: 'a' } })
    await w.find('.prompt__field').setValue('typed')
    await w.find('.prompt__cancel').trigger('click')
    // Cancel asks to be hidden but cannot change its own prop; with no parent listening here, the
    // case sets `visible` itself below.
    expect(w.emitted('update:visible')).toEqual([[false]])
    expect(w.emitted('confirm')).toBeUndefined()
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    expect(field(w).value).toBe('a')
  })

  it('works with v-model:visible in a holding screen', async () => {
    const visible = ref(true)
    const got: string[] = []
    // The render function reads `visible.value`, so the prompt's update event changes the ref, the
    // host renders again and the prompt disappears.
    const Host = defineComponent(() => () =>
      h(Prompt, {
        visible: visible.value,
        'onUpdate:visible': (v: boolean) => (visible.value = v),
        onConfirm: (v: string) => got.push(v),
      }),
    )
    const w = mount(Host)
    await w.find('.prompt__cancel').trigger('click')
    expect(visible.value).toBe(false)
    expect(w.find('.prompt').exists()).toBe(false)
  })

  it('multi-line, title, accent colour and field style', () => {
    const w = mount(Prompt, {
      props: { visible: true, isMutipleLine: true, title: '修改', mainColor: '#0085ff', inputStyle: 'height: 300rpx' },
    })
    expect(w.find('textarea.prompt__field').exists()).toBe(true)
    expect(w.find('input').exists()).toBe(false)
    expect(w.find('.prompt__title').text()).toBe('修改')
    expect(w.find('.prompt').attributes('style')).toContain('#0085ff')
    // The rpx inside the style text is converted before it reaches the field: 300rpx becomes 300 *
    // 100vw / 750.
    expect(w.find('textarea').attributes('style')).toContain('calc(300 * 100vw / 750)')
  })
})

// The height goes through the rpx conversion, so 40rpx becomes a `calc`, while a plain 8px is used
// as given. The defaults are 20 rpx and a grey.
describe('sepBar', () => {
  it.each([
    { props: {}, height: 'calc(20 * 100vw / 750)', bg: '#e6e6e6' },
    { props: { height: '40rpx', bgColor: '#fff' }, height: 'calc(40 * 100vw / 750)', bg: '#fff' },
    { props: { height: '8px' }, height: '8px', bg: '#e6e6e6' },
  ])('height $props.height', ({ props, height, bg }) => {
    const el = mount(sepBar, { props }).element as HTMLElement
    expect(el.style.height).toBe(height)
    expect(el.style.backgroundColor).toBe(bg)
  })
})

describe('tooltips', () => {
  it('shows the content and raises closeTips when tapped', async () => {
    const w = mount(tooltips, { props: { content: '说明文字' } })
    expect(w.text()).toBe('说明文字')
    await w.trigger('click')
    // One event with an empty argument list: the click event itself is not passed on.
    expect(w.emitted('closeTips')).toEqual([[]])
  })

  // `mt` is a bare number counted in rpx, not a CSS length: 210 gives `calc(210 * 100vw / 750)`.
  it('defaults to "--" and an 18 rpx gap; mt sets the gap', () => {
    const d = mount(tooltips)
    expect(d.text()).toBe('--')
    expect(d.attributes('style')).toContain('calc(18 * 100vw / 750)')
    expect(mount(tooltips, { props: { mt: 210 } }).attributes('style')).toContain('calc(210 * 100vw / 750)')
  })
})

describe('myEdit', () => {
  // Starts an edit; the input does not exist before this tap.
  const open = (w: ReturnType<typeof mount>) => w.find('.my-edit__edit').trigger('click')

  it('shows the value; save shows the new text and emits it', async () => {
    const w = mount(myEdit, { props: { value: 'A1' } })
    expect(w.find('.my-edit__value').text()).toBe('A1')
    expect(w.find('input').exists()).toBe(false)
    await open(w)
    expect(w.find<HTMLInputElement>('input').element.value).toBe('A1')
    await w.find('input').setValue('B2')
    await w.find('.my-edit__save').trigger('click')
    expect(w.find('input').exists()).toBe(false)
    // The new text shows at once, although the `value` prop is still A1: the widget keeps a
    // displayed copy of its own.
    expect(w.find('.my-edit__value').text()).toBe('B2')
    expect(w.emitted('saveValue')).toEqual([['B2']])
  })

  // The draft and the displayed value are separate. Closing drops neither: 100 stays on show, and
  // 250 is waiting when the edit is opened again.
  it('close keeps the typed text for the next edit while the display stays old', async () => {
    const w = mount(myEdit, { props: { value: 100 } })
    await open(w)
    await w.find('input').setValue('250')
    await w.find('.my-edit__close').trigger('click')
    expect(w.emitted('saveValue')).toBeUndefined()
    expect(w.find('.my-edit__value').text()).toBe('100')
    await open(w)
    expect(w.find<HTMLInputElement>('input').element.value).toBe('250')
  })

  // The draft is taken from `value` when the widget is created and does not follow later changes,
  // so the edit opens with the first value, not the one on show.
  it('later value changes refresh the display but not the edit text', async () => {
    const w = mount(myEdit, { props: { value: 'old' } })
    await w.setProps({ value: 'new' })
    expect(w.find('.my-edit__value').text()).toBe('new')
    await open(w)
    expect(w.find<HTMLInputElement>('input').element.value).toBe('old')
  })

  // The text comes first, then `keys` and `ids` where given. A `keys` of 0 still counts as given.
  // With `ids` alone it moves up to second place, so a listener cannot tell the two apart by
  // position.
  it.each([
    { props: {}, args: ['t'] },
    { props: { keys: 2 }, args: ['t', 2] },
    { props: { keys: 0 }, args: ['t', 0] },
    { props: { ids: 'p-7' }, args: ['t', 'p-7'] },
    { props: { keys: 1, ids: 9 }, args: ['t', 1, 9] },
  ])('saveValue arguments with $props', async ({ props, args }) => {
    const w = mount(myEdit, { props: { value: 'x', ...props } })
    await open(w)
    await w.find('input').setValue('t')
    await w.find('.my-edit__save').trigger('click')
    expect(w.emitted('saveValue')).toEqual([args])
  })

  // Without a `maxlength` the field gets a limit too large to matter, not a missing attribute.
  it('limits the field to maxlength, 999999 when not given', async () => {
    const w = mount(myEdit, { props: { value: 'x', maxlength: 8 } })
    await open(w)
    expect(w.find('input').attributes('maxlength')).toBe('8')
    const d = mount(myEdit, { props: { value: 'x' } })
    await open(d)
    expect(d.find('input').attributes('maxlength')).toBe('999999')
  })

  // An empty string is shown as a placeholder, so the row does not look blank.
  it('shows "--" for an empty value', () => {
    expect(mount(myEdit, { props: { value: '' } }).find('.my-edit__value').text()).toBe('--')
  })
})
