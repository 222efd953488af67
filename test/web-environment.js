const { TestEnvironment } = require('jest-environment-jsdom');

// jsdom has no fetch-era globals (Response, streams, text codecs) although
// every browser the web build runs in has them; lend Node's own, which follow
// the same standards, and leave whatever jsdom does define untouched.
const LENT = ['Request', 'Response', 'Headers', 'ReadableStream', 'TextEncoder', 'TextDecoder', 'structuredClone'];

class WebEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of LENT) {
      if (this.global[name] === undefined) this.global[name] = globalThis[name];
    }
  }
}

module.exports = WebEnvironment;
