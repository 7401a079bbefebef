// The shared matching state's operations as Lua scripts. Redis runs each script alone, so a
// "check" on one node and a "check" on another can never take the same waiting user, and
// every change of a user, its partner, the pool and the presence counts happens together.
//
// Keys, under a prefix:
//   u:<id>          hash: sid (empty while its connection is lost mid-call), node, state
//                   (idle | waiting | inCall), partner, awaits (paired as the answerer and
//                   not yet sent the offer), bucket, level, gender, lc and gc (its filters),
//                   ann (the announcement "start_chat" shows the partner), grace (pending)
//   held:<id>       list: messages for a user whose connection is lost, oldest first
//   b:<id>          set: ids this user will not be paired with
//   pool:<bucket>   sorted set: waiting ids by arrival number, one per bucket as in memory
//   seq             the arrival counter
//   presence        hash: present (waiting or in a call) users by L:<level> and G:<gender>
//   nodeusers:<n>   set: ids bound to sockets of node n
//   nodes           set: live nodes;  alive:<n>: present while node n beats
//   graces          sorted set: ids held while their connection is gone, by the time (ms)
//                   their grace ends; whichever node sweeps first ends those calls
//
// Only standalone Redis (or one primary behind Sentinel): the scripts build their keys.
import { ANY, GENDERS, LEVELS } from '../../src/contract/partnerFilters.js';
import { MAX_BLOCKED_SKIPS_PER_BUCKET } from './pool.js';

const luaList = (values: readonly string[]) =>
  `{${values.map((value) => `'${value}'`).join(', ')}}`;

const PRELUDE = `
local P = ARGV[1]
local MAX_SKIPS = ${MAX_BLOCKED_SKIPS_PER_BUCKET}
local LEVELS, GENDERS = ${luaList(LEVELS)}, ${luaList(GENDERS)}
local function ukey(id) return P .. 'u:' .. id end
-- A user taken up from a call's token has no announcement, and is not counted.
local function presence(level, gender, by)
  if not level or not gender then return end
  redis.call('HINCRBY', P .. 'presence', 'L:' .. level, by)
  redis.call('HINCRBY', P .. 'presence', 'G:' .. gender, by)
end
local function nowMs()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function accepted(filter, all)
  if filter == '${ANY}' then return all end
  return {filter}
end
-- The user's own bucket, and those whose members and the user accept each other, as in memory.
local function ownBucket(u) return u.level .. '|' .. u.gender .. '|' .. u.lc .. '|' .. u.gc end
local function partnerBuckets(u)
  local keys = {}
  for _, level in ipairs(accepted(u.lc, LEVELS)) do
    for _, gender in ipairs(accepted(u.gc, GENDERS)) do
      for _, lc in ipairs({'${ANY}', u.level}) do
        for _, gc in ipairs({'${ANY}', u.gender}) do
          keys[#keys + 1] = level .. '|' .. gender .. '|' .. lc .. '|' .. gc
        end
      end
    end
  end
  return keys
end
local function profile(id)
  local f = redis.call('HMGET', ukey(id), 'level', 'gender', 'lc', 'gc')
  return {id = id, level = f[1], gender = f[2], lc = f[3], gc = f[4]}
end
-- Pairs an idle user with the longest-waiting user who fits (the first meetable of each
-- bucket, oldest of those), who is then owed the offer; or puts it at the back of its bucket.
-- Returns the partner's id, or false.
local function seek(id)
  local u = profile(id)
  local blockedKey = P .. 'b:' .. id
  local best, bestScore, bestBucket = false, 0, ''
  for _, key in ipairs(partnerBuckets(u)) do
    local bucket = P .. 'pool:' .. key
    for i = 0, MAX_SKIPS do
      local entry = redis.call('ZRANGE', bucket, i, i, 'WITHSCORES')
      if #entry == 0 then break end
      local score = tonumber(entry[2])
      if best and score >= bestScore then break end
      local other = entry[1]
      if other ~= id and redis.call('SISMEMBER', blockedKey, other) == 0
          and redis.call('SISMEMBER', P .. 'b:' .. other, id) == 0 then
        best, bestScore, bestBucket = other, score, bucket
        break
      end
    end
  end
  presence(u.level, u.gender, 1)
  local k = ukey(id)
  if best then
    redis.call('ZREM', bestBucket, best)
    local pk = ukey(best)
    redis.call('HSET', pk, 'state', 'inCall', 'partner', id, 'awaits', '1')
    redis.call('HDEL', pk, 'bucket')
    redis.call('HSET', k, 'state', 'inCall', 'partner', best)
    return best
  end
  local bucket = ownBucket(u)
  redis.call('ZADD', P .. 'pool:' .. bucket, redis.call('INCR', P .. 'seq'), id)
  redis.call('HSET', k, 'state', 'waiting', 'bucket', bucket)
  return false
end
-- Out of the pool or out of the call. Returns the partner left behind: {its sid, its node, its
-- id, the id that left}; a partner that was never handed the offer knows of no call and seeks
-- again instead, and then gets a fifth element: {found id, found sid, found node, its
-- announcement, found's announcement} when paired at once (it calls), or false.
local function leave(id)
  local k = ukey(id)
  local u = redis.call('HMGET', k, 'state', 'bucket', 'partner', 'level', 'gender')
  if u[1] == 'waiting' then
    redis.call('ZREM', P .. 'pool:' .. u[2], id)
    presence(u[4], u[5], -1)
    redis.call('HSET', k, 'state', 'idle')
    redis.call('HDEL', k, 'bucket')
  elseif u[1] == 'inCall' then
    presence(u[4], u[5], -1)
    redis.call('HSET', k, 'state', 'idle')
    redis.call('HDEL', k, 'partner', 'awaits')
    local pk = ukey(u[3])
    local p = redis.call('HMGET', pk, 'state', 'partner', 'sid', 'node', 'level', 'gender', 'awaits')
    if p[1] == 'inCall' and p[2] == id then
      presence(p[5], p[6], -1)
      redis.call('HSET', pk, 'state', 'idle')
      redis.call('HDEL', pk, 'partner', 'awaits')
      if p[7] ~= '1' or p[3] == '' then return {p[3], p[4], u[3], id} end
      local found = seek(u[3])
      if not found then return {p[3], p[4], u[3], id, false} end
      local f = redis.call('HMGET', ukey(found), 'sid', 'node', 'ann')
      return {p[3], p[4], u[3], id, {found, f[1], f[2], redis.call('HGET', pk, 'ann'), f[3]}}
    end
  end
  return false
end
local function unbind(id)
  local node = redis.call('HGET', ukey(id), 'node')
  if node then redis.call('SREM', P .. 'nodeusers:' .. node, id) end
  redis.call('DEL', ukey(id), P .. 'b:' .. id, P .. 'held:' .. id)
  redis.call('ZREM', P .. 'graces', id)
end
local function owns(id, sid)
  return redis.call('HGET', ukey(id), 'sid') == sid
end
`;

/**
 * ARGV: prefix, sid, node, id, previous id of this socket ('' if none), level, gender,
 * levelChoose, genderChoose, announcement, the blocked ids...
 * Returns {unmet filter or '', {partners left behind}, moved-from {sid, node} or false,
 * partner {id, sid, node, announcement} or false}.
 */
export const CHECK = `${PRELUDE}
local sid, node, id, prev = ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local level, gender, levelChoose, genderChoose, ann = ARGV[6], ARGV[7], ARGV[8], ARGV[9], ARGV[10]
local left = {}
local function add(partner) if partner then left[#left + 1] = partner end end

if prev ~= '' and owns(prev, sid) then
  add(leave(prev))
  if prev ~= id then unbind(prev) end
end
local moved = false
local holder = redis.call('HMGET', ukey(id), 'sid', 'node')
if holder[1] and holder[1] ~= sid then
  add(leave(id))
  unbind(id)
  moved = {holder[1], holder[2]}
end

local k = ukey(id)
local blockedKey = P .. 'b:' .. id
redis.call('DEL', k, blockedKey)
redis.call('HSET', k, 'sid', sid, 'node', node, 'state', 'idle', 'level', level, 'gender', gender,
  'lc', levelChoose, 'gc', genderChoose, 'ann', ann)
redis.call('SADD', P .. 'nodeusers:' .. node, id)
for i = 11, #ARGV, 1000 do
  redis.call('SADD', blockedKey, unpack(ARGV, i, math.min(i + 999, #ARGV)))
end

local unmet = ''
local function absent(field) return tonumber(redis.call('HGET', P .. 'presence', field) or '0') <= 0 end
if levelChoose ~= '${ANY}' and absent('L:' .. levelChoose) then unmet = levelChoose
elseif genderChoose ~= '${ANY}' and absent('G:' .. genderChoose) then unmet = genderChoose end

local best = seek(id)
if best then
  local p = redis.call('HMGET', ukey(best), 'sid', 'node', 'ann')
  return {unmet, left, moved, {best, p[1], p[2], p[3]}}
end
return {unmet, left, moved, false}
`;

/** ARGV: prefix, id. The user's partner has sent it the offer: it knows of its call now. */
export const OFFERED = `${PRELUDE}
redis.call('HDEL', ukey(ARGV[2]), 'awaits')
`;

/** ARGV: prefix, id, sid. Out of the pool or the call, if the socket still holds the id. */
export const LEAVE = `${PRELUDE}
if not owns(ARGV[2], ARGV[3]) then return false end
return leave(ARGV[2])
`;

/** ARGV: prefix, id, sid. As LEAVE, and the id is forgotten. */
export const DISCONNECT = `${PRELUDE}
if not owns(ARGV[2], ARGV[3]) then return false end
local left = leave(ARGV[2])
unbind(ARGV[2])
return left
`;

/** ARGV: prefix, id, sid, partner id. Ends the call when the id is still in it with that partner. */
export const END_CALL = `${PRELUDE}
if not owns(ARGV[2], ARGV[3]) then return false end
if redis.call('HGET', ukey(ARGV[2]), 'partner') ~= ARGV[4] then return false end
return leave(ARGV[2])
`;

/**
 * ARGV: prefix, id, sid. {state, partner id, partner sid, partner node} when the socket holds
 * the id.
 */
export const LOOK_UP = `${PRELUDE}
local u = redis.call('HMGET', ukey(ARGV[2]), 'sid', 'state', 'partner')
if u[1] ~= ARGV[3] then return false end
if u[2] ~= 'inCall' then return {u[2]} end
local p = redis.call('HMGET', ukey(u[3]), 'sid', 'node')
return {u[2], u[3], p[1], p[2]}
`;

/** ARGV: prefix, node, alive ms. 1 when the node was not registered (new, or reaped meanwhile). */
export const BEAT = `${PRELUDE}
redis.call('SET', P .. 'alive:' .. ARGV[2], '1', 'PX', ARGV[3])
return redis.call('SADD', P .. 'nodes', ARGV[2])
`;

/**
 * ARGV: prefix, node. Drops every user of a node that stopped beating (or is closing), once:
 * whoever removes it from the live set does the work. Returns the partners on other nodes.
 */
export const REAP = `${PRELUDE}
local node = ARGV[2]
if redis.call('SREM', P .. 'nodes', node) == 0 then return {} end
local left = {}
for _, id in ipairs(redis.call('SMEMBERS', P .. 'nodeusers:' .. node)) do
  local u = redis.call('HMGET', ukey(id), 'node', 'sid')
  -- A call held for its app to resume elsewhere keeps its grace.
  if u[1] == node and u[2] ~= '' then
    local partner = leave(id)
    if partner then left[#left + 1] = partner end
    unbind(id)
  end
end
redis.call('DEL', P .. 'nodeusers:' .. node, P .. 'alive:' .. node)
local elsewhere = {}
for _, partner in ipairs(left) do
  if partner[2] ~= node then elsewhere[#elsewhere + 1] = partner end
end
return elsewhere
`;

/**
 * ARGV: prefix, id, sid, grace token, grace ms. The socket's connection is lost (or its node is
 * stopping): a user in a call keeps it with no socket until it resumes or the grace is over.
 * Returns {partner sid, partner node, partner id}, or false when the user is not in a call on
 * this socket.
 */
export const LOSE = `${PRELUDE}
local k = ukey(ARGV[2])
local u = redis.call('HMGET', k, 'sid', 'state', 'partner')
if u[1] ~= ARGV[3] or u[2] ~= 'inCall' then return false end
redis.call('HSET', k, 'sid', '', 'grace', ARGV[4])
redis.call('ZADD', P .. 'graces', nowMs() + tonumber(ARGV[5]), ARGV[2])
local p = redis.call('HMGET', ukey(u[3]), 'sid', 'node')
return {p[1] or '', p[2] or '', u[3]}
`;

/**
 * ARGV: prefix, id, most kept, message. Keeps a message for a user who is reconnecting and
 * returns false; when the user has its connection back already, keeps nothing and returns
 * {its sid, its node}, where the message goes instead.
 */
export const HOLD = `${PRELUDE}
local u = redis.call('HMGET', ukey(ARGV[2]), 'sid', 'node', 'state')
if u[3] == 'inCall' and u[1] and u[1] ~= '' then return {u[1], u[2]} end
local key = P .. 'held:' .. ARGV[2]
redis.call('RPUSH', key, ARGV[4])
redis.call('LTRIM', key, -tonumber(ARGV[3]), -1)
return false
`;

/**
 * ARGV: prefix, id, sid, node. The socket carries the user's call again. Returns {old sid,
 * old node, partner id, partner sid, partner node, held messages...}, or false when the user
 * is in no call any more (a user left without a socket is then forgotten).
 */
export const RESUME = `${PRELUDE}
local id, sid, node = ARGV[2], ARGV[3], ARGV[4]
local k = ukey(id)
local u = redis.call('HMGET', k, 'sid', 'node', 'state', 'partner')
if u[3] ~= 'inCall' then
  if u[1] == '' then unbind(id) end
  return false
end
if u[2] and u[2] ~= node then redis.call('SREM', P .. 'nodeusers:' .. u[2], id) end
redis.call('SADD', P .. 'nodeusers:' .. node, id)
redis.call('HSET', k, 'sid', sid, 'node', node)
redis.call('HDEL', k, 'grace')
redis.call('ZREM', P .. 'graces', id)
local p = redis.call('HMGET', ukey(u[4]), 'sid', 'node')
local reply = {u[1], u[2] or '', u[4], p[1] or '', p[2] or ''}
for _, message in ipairs(redis.call('LRANGE', P .. 'held:' .. id, 0, -1)) do
  reply[#reply + 1] = message
end
redis.call('DEL', P .. 'held:' .. id)
return reply
`;

/** ARGV: prefix, id, grace token. The grace is over: unless the user came back, it leaves. */
export const GRACE_OVER = `${PRELUDE}
local u = redis.call('HMGET', ukey(ARGV[2]), 'sid', 'grace')
if u[1] ~= '' or u[2] ~= ARGV[3] then return false end
local left = leave(ARGV[2])
unbind(ARGV[2])
return left
`;

/**
 * ARGV: prefix. Ends the calls whose held user did not come back within its grace, on
 * whichever node it was held: returns the partners left behind, as REAP.
 */
export const GRACE_SWEEP = `${PRELUDE}
local left = {}
for _, id in ipairs(redis.call('ZRANGEBYSCORE', P .. 'graces', '-inf', nowMs(), 'LIMIT', 0, 200)) do
  redis.call('ZREM', P .. 'graces', id)
  if redis.call('HGET', ukey(id), 'sid') == '' then
    local partner = leave(id)
    if partner then left[#left + 1] = partner end
    unbind(id)
  end
end
return {left, redis.call('ZCARD', P .. 'graces')}
`;

/**
 * ARGV: prefix, id, sid, node, partner id, grace ms. The socket carries a call that Redis may
 * not know (Redis lost it, or the app comes with the call's token from elsewhere): a user
 * known in this call is bound to the socket; otherwise, unless either side is known in some
 * other way (the call is then over: false), the call is written anew, with a partner not
 * known yet held for its grace. Returns as RESUME.
 */
export const TAKE_UP = `${PRELUDE}
local id, sid, node, partner, graceMs = ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6]
local k, pk = ukey(id), ukey(partner)
local u = redis.call('HMGET', k, 'sid', 'node', 'state', 'partner')
local p = redis.call('HMGET', pk, 'sid', 'node', 'state', 'partner')
local known = u[3] == 'inCall' and u[4] == partner
if not known then
  if u[3] and u[3] ~= 'idle' then return false end
  if p[3] and not (p[3] == 'inCall' and p[4] == id) then return false end
  if u[3] then unbind(id) end
  redis.call('HSET', k, 'state', 'inCall', 'partner', partner)
  if not p[3] then
    redis.call('HSET', pk, 'sid', '', 'node', '', 'state', 'inCall', 'partner', id, 'grace', 'taken')
    redis.call('ZADD', P .. 'graces', nowMs() + tonumber(graceMs), partner)
    p = {'', ''}
  end
end
if u[2] and u[2] ~= node then redis.call('SREM', P .. 'nodeusers:' .. u[2], id) end
redis.call('SADD', P .. 'nodeusers:' .. node, id)
redis.call('HSET', k, 'sid', sid, 'node', node)
redis.call('HDEL', k, 'grace')
redis.call('ZREM', P .. 'graces', id)
local reply = {known and u[1] or sid, known and (u[2] or '') or node, partner, p[1] or '', p[2] or ''}
for _, message in ipairs(redis.call('LRANGE', P .. 'held:' .. id, 0, -1)) do
  reply[#reply + 1] = message
end
redis.call('DEL', P .. 'held:' .. id)
return reply
`;
