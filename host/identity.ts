// How Folivane names its version to the programs it speaks a protocol with: the agent's app server
// (clientInfo) and the agent that starts the paper tool server (serverInfo). Not the app's version.
export const PEER_VERSION = "0.1.0";
