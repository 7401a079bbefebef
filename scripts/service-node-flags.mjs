// Options for Node itself wherever the service runs: `npm start`, the benches, and each node of
// a deployment (the README shows them on its commands).
//
// A small young generation: a relay node holds thousands of sockets, each with a little state
// that every message replaces, so a young-generation collection copies about the same amount
// whatever its size, while a bigger one lets more of each message's garbage survive into it.
// At 4 MB the collections come often and stop the process for a millisecond or two; at V8's
// default (16 MB) each one stops it for 5 to 10 ms, which is what a call message's tail latency
// then shows.
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=4'];
