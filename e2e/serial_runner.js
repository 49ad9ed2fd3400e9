/**
 * Jest's own runner, marked serial: journeys share the fixed 127.0.0.3 addresses, so they run one at a time
 * (in band) even when the rest of the suite runs in parallel workers.
 */
const TestRunner = require('jest-runner').default;

class SerialRunner extends TestRunner {
  constructor(globalConfig, context) {
    super(globalConfig, context);
    this.isSerial = true;
  }
}

module.exports = SerialRunner;
