/**
 * Types the default export of this build-provided module as `AnswerShapes`.
 */
declare module 'virtual:answer-shapes' {
  const shapes: import('./answerShapes').AnswerShapes;
  export default shapes;
}
