// The baseline of the REST bench: a bare Fastify server with one GET and one POST route that
// answer about what getUser and saveUser answer, from memory, with nothing between. Prints
// {"port"} as one line once it listens on a free loopback port.
import Fastify from 'fastify';

const user = {
  userId: 'bench-user',
  userName: 'Bench',
  profilePic: 'a1.png',
  level: 'Beginner',
  gender: 'Female',
  languageCode: 'en',
  countryCode: 'NL',
  languageTag: 'en-NL',
  isRTL: false,
  talkLevel: 3,
  hate: 0,
  created: new Date().toISOString(),
  lPracticeIds: [],
  lLevelIds: [],
  newRated: [],
  androidVersion: 5,
};
const app = Fastify({ logger: false });
app.get('/v9/getUser/:userId', async (request) => ({
  user: { ...user, userId: request.params.userId },
  webrtcServer: { iceServers: [{ urls: 'stun:stun.example.org:3478' }] },
}));
app.post('/v4/saveUser', async (request) => {
  user.talkLevel = request.body.talkLevel;
  return { ok: true };
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ port: app.server.address().port }));
process.on('SIGTERM', () => process.exit(0));
