/** The flows' own guard: a page error fails a flow whose steps all went as expected. */
import { flow } from '../drive/fixture.ts';
import { APP } from './steps.ts';

const FAULTS: { name: string; script: string }[] = [
  { name: 'an uncaught error', script: "setTimeout(() => { throw new Error('left uncaught on purpose'); }, 0);" },
  // The reason is undefined, as a dropped cancellation's often is.
  { name: 'a promise rejected with no reason and no handler', script: 'setTimeout(() => { Promise.reject(undefined); }, 0);' },
];

for (const { name, script } of FAULTS) {
  flow.fail(`a flow fails when the page has ${name}`, async ({ user }) => {
    await user.driver.open(APP);
    await user.driver.injectScript(script);
    await new Promise((done) => setTimeout(done, 500));
  });
}
