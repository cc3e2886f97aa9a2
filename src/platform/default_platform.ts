// The Node target's ports; the web and Android targets resolve their own default_platform file.
export { createDefaultPlatform, type NodePlatformOptions } from './node/node_platform';
