// A section of a server-drawn page that is taken over in its turn (see takeover.ts), not with the
// rest of the page; drawn in the app's own render, it is an ordinary part of the page.
import { defineAsyncComponent, defineComponent } from 'vue'
import { inTurn } from '../takeover'

const Section = defineComponent({
  name: 'InTurnSection',
  setup: (_, { slots }) => () => slots.default?.(),
})

export default defineAsyncComponent({ loader: () => Promise.resolve(Section), hydrate: inTurn() })
