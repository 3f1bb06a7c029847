// The shapes of the answer schemas, as the checks read them. The app's build replaces this module
// with its value, worked out in Node (vite.config.ts), so zod stays out of the app; where no build
// stands in between (the server's tests of the app's client) it is worked out here.
import { answerShapes } from './answerShapes';

const shapes = answerShapes();
export default shapes;
