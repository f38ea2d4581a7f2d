// @vitest-environment happy-dom
import { defineComponent, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createFakeServices } from '@/kit/testing'
import { SERVICES } from '@/kit/runtime/use-page'
import KivoImagesUpload from './kivo-images-upload.vue'

describe('kivo-images-upload bindings', () => {
  it('writes both lists back through v-model:img-list and v-model:img-ids', async () => {
    const { services } = createFakeServices()
    const list = ref(['u1', 'u2'])
    const ids = ref('1,2')
    const grid = ref<InstanceType<typeof KivoImagesUpload>>()
    // A host with real v-model bindings, so a deletion has to travel out through the component's
    // events into these refs and come back as props before the slot shows it.
    const Host = defineComponent({
      components: { KivoImagesUpload },
      setup: () => ({ list, ids, grid }),
      template: `<KivoImagesUpload ref="grid" v-model:img-list="list" v-model:img-ids="ids" maxlength="2" is-show-tips v-slot="{ count, showAdd }">
        <span class="count">{{ count }}</span><span v-if="showAdd" class="add">+</span></KivoImagesUpload>`,
    })
    // Services reach the component by injection, so they are provided under the key it looks up;
    // the cast only satisfies the type of the provide object.
    const wrapper = mount(Host, { global: { provide: { [SERVICES as symbol]: services } } })
    expect(wrapper.find('.add').exists()).toBe(false)
    expect(wrapper.text()).toContain('最多上传2张图片')
    grid.value!.delImage(0)
    // The new props and the slot's count are drawn on the next tick; read earlier, the markup
    // would still show two pictures.
    await wrapper.vm.$nextTick()
    expect(list.value).toEqual(['u2'])
    expect(ids.value).toBe('2')
    expect(wrapper.find('.count').text()).toBe('1')
    expect(wrapper.find('.add').exists()).toBe(true)
  })
})
