'use strict';

const ExpoEnvironment = require('jest-expo/src/preset/nativeEnvironment');

/**
 * The app's test environment with a way to fix the phone's time zone: a test
 * calls `setTimeZone('Asia/Kolkata')`. A test's own `process.env` is a copy,
 * so the zone is set on the worker's real one (Node then tells the engine),
 * and put back when the file ends.
 */
class TimeZoneEnvironment extends ExpoEnvironment {
  constructor(config, context) {
    super(config, context);
    this.originalTimeZone = process.env.TZ;
    this.global.setTimeZone = (zone) => {
      process.env.TZ = zone;
    };
  }

  async teardown() {
    if (this.originalTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.originalTimeZone;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
