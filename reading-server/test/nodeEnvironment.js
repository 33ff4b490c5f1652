/**
 * Jest's Node environment, with Node's own Float32Array: onnxruntime-node hands back results made
 * in Node's realm, and its JavaScript side (loaded in the test's sandbox) checks them with
 * instanceof against the sandbox's constructor, which fails without this.
 */
const { TestEnvironment } = require('jest-environment-node');

class NodeRealmEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.Float32Array = Float32Array;
  }
}

module.exports = NodeRealmEnvironment;
