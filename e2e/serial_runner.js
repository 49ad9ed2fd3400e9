/**
 * Jest's own runner, marked serial: the journeys of one run share one address (E2E_HOST), so they run one at a
 * time (in band) even when the rest of the suite runs in parallel workers.
 */
const TestRunner = require('jest-runner').default;

class SerialRunner extends TestRunner {
  constructor(globalConfig, context) {
    super(globalConfig, context);
    this.isSerial = true;
  }
}

module.exports = SerialRunner;
