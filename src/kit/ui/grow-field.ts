// A textarea that grows with its text. Where the engine sizes a field by its content (the
// `lxh-grow` class, app.css), CSS does it in the frame's own layout; elsewhere Vant's `autosize`
// does, which reads the layout while the page is being drawn (a third of the add-service form's
// first drawing at 4× CPU).
export const GROW_BY_SCRIPT = !(
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content')
)
