/**
 * The relay's state transitions as Lua scripts that Redis runs whole: no other node sees a
 * call, a conversation or a backlog half changed, and two nodes racing over one phone are put
 * in an order by Redis itself. Each script mirrors the in-memory core's step of the same name:
 * the same refusals in the same order, the same events to the same phones in the same order.
 *
 * They are loaded once as one library of Redis functions, so that the helpers below are defined
 * once rather than at every call (as a script sent with EVALSHA would define them), and called
 * with FCALL. Every function gets the node's clock as ARGV[1]; keys are made inside them (one
 * Redis, not a Redis Cluster), all under the prefix "t:".
 *
 * Keys: t:p:{id} the identity and where it stands (hash); t:tok:{hash} and t:code:{code} lead
 * to an id; t:in:{id} the callers ringing it, oldest first; t:ev:{id} its backlog (a stream
 * with ids {event id}-0); t:st:{id} its open streams by node; t:ns:{node} the phones a node
 * streams to; t:nodes the nodes' heartbeats; t:due the deadlines; t:fin:{id} its finished
 * sentences; t:held:{id} its lines waiting for an earlier one; t:seen and t:fresh the
 * identities by last use and the new ones that never streamed; t:census the counts;
 * t:bucket:… the rate buckets.
 */
import { createHash } from 'node:crypto';
import { busyRetryMs } from '../identity_rules';
import { minuteMs } from '../time_units';

/** What the scripts need to know of the relay's settings; baked into their text. */
export interface ScriptSettings {
  backlogEvents: number;
  backlogMs: number;
  backlogBytes: number;
  graceMs: number;
  ringMs: number;
  /** How long after its start a line that was never delivered stops holding later lines back. */
  lineDeadlineMs: number;
  callsPerMinute: number;
  ringsPerMinute: number;
  /** Sentences remembered per speaker as finished. */
  finished: number;
  /** The directions between two different languages that the translators take, as "from>to". */
  translated: readonly string[];
}

/** Helpers that every function shares; each function sets "now" to its clock as it begins. */
function prelude(s: ScriptSettings): string {
  return `
local P = 't:'
-- The node's clock, as a number and as the text it came in (written as is, never formatted).
local now = 0
local nowText = '0'
local function pk(id) return P .. 'p:' .. id end
local function fail(status, code, retry)
  error({ err = 'RELAY ' .. status .. ' ' .. code .. (retry and (' ' .. retry) or '') })
end
local function need(id)
  if redis.call('EXISTS', pk(id)) == 0 then fail(401, 'unauthorized') end
end
local function census(field, by) redis.call('HINCRBY', P .. 'census', field, by) end
local function codeOf(id) return redis.call('HGET', pk(id), 'code') or '' end
local function str(text) return cjson.encode(text) end
local function person(id)
  local f = redis.call('HMGET', pk(id), 'code', 'name', 'lang')
  return '{"code":' .. str(f[1] or '') .. ',"name":' .. str(f[2] or '') .. ',"lang":' .. str(f[3] or '') .. '}'
end

-- The directions the translators take, made once as the library loads (every node on one Redis
-- is expected to run the same engines; a node with others loads a library of its own).
local TRANSLATED = { ${s.translated.map((pair) => `['${pair}'] = true`).join(', ')} }
local function translates(from, to) return from == to or TRANSLATED[from .. '>' .. to] == true end
-- Which directions of a conversation are translated, as the phone id is told them.
local function directions(id, peer)
  local a = redis.call('HGET', pk(id), 'lang') or ''
  local b = redis.call('HGET', pk(peer), 'lang') or ''
  return '{"mine":' .. tostring(translates(a, b)) .. ',"theirs":' .. tostring(translates(b, a)) .. '}'
end

-- The backlog, bounded as the hub bounds it: by count, by age, by bytes (the newest stays).
-- Its bookkeeping is in the identity's hash: seq (the newest event's id), n and bytes (the
-- events kept, and their bytes), lost (the newest event let go), fat (when the oldest kept
-- event was sent, or earlier: the front is read only once a bound may be passed), ex (when the
-- stream's expiry was last put off), the newest partial's id, sentence and length (pid, psent,
-- plen), the newest "speaking" and "peer_update" (sp, pu: id and length), and nodes (those
-- that hold a stream of the phone, to publish its events to).

local function over(n, bytes, fat)
  return n > ${s.backlogEvents} or (bytes > ${s.backlogBytes} and n > 1) or now - fat > ${s.backlogMs}
end

-- Lets events go from the front while a bound is passed, reading the front a batch at a time
-- and taking them out with one XTRIM. Answers the count, bytes and fat left, and the newest
-- event let go (nil for none).
local function trimFront(ev, n, bytes, fat)
  local lost
  while n > 0 and over(n, bytes, tonumber(fat)) do
    -- As many as the bounds look to let go, and the one after, to read the next one's time.
    local want = math.max(n - ${s.backlogEvents}, 0)
    if bytes > ${s.backlogBytes} then want = math.max(want, math.ceil((bytes - ${s.backlogBytes}) * n / bytes)) end
    want = math.min(math.max(want, 1) + 1, n, 64)
    local front = redis.call('XRANGE', ev, lost and ('(' .. lost .. '-0') or '-', '+', 'COUNT', want)
    if #front == 0 then
      -- Fewer kept than counted: what is counted is put right rather than trimmed further.
      n, bytes = 0, 0
      break
    end
    local stop = false
    for _, entry in ipairs(front) do
      -- The event let go is no newer than the next: its time stands for the next one's, which
      -- is read only when that one may be past its age too.
      fat = entry[2][2]
      if not over(n, bytes, tonumber(fat)) then
        stop = true
        break
      end
      bytes = bytes - #entry[2][6]
      n = n - 1
      lost = string.match(entry[1], '^(%d+)')
    end
    if stop then break end
  end
  if lost then redis.call('XTRIM', ev, 'MINID', (tonumber(lost) + 1) .. '-0') end
  return n, bytes, fat, lost
end

-- Brings the backlog within its bounds, as a stream that opens finds it.
local function prune(id)
  local k = pk(id)
  local ev = P .. 'ev:' .. id
  local f = redis.call('HMGET', k, 'seq', 'bytes', 'fat')
  local n = redis.call('XLEN', ev)
  if n == 0 and tonumber(f[2] or '0') ~= 0 then
    -- A backlog left alone past its age is let go by Redis; every event in it is lost.
    redis.call('HSET', k, 'n', 0, 'bytes', 0, 'lost', f[1] or 0)
    redis.call('HDEL', k, 'pid', 'psent', 'plen')
    return
  end
  local left, bytes, fat, lost = trimFront(ev, n, tonumber(f[2] or '0'), f[3] or '0')
  if lost then
    redis.call('HSET', k, 'n', left, 'bytes', bytes, 'fat', fat, 'lost', lost)
  else
    redis.call('HSET', k, 'n', left)
  end
end

-- The nodes that hold a stream of a phone, kept in its hash for emit to read with the rest.
local function route(id)
  if redis.call('EXISTS', pk(id)) == 1 then
    redis.call('HSET', pk(id), 'nodes', table.concat(redis.call('HKEYS', P .. 'st:' .. id), ' '))
  end
end

-- What emit reads of the identity's hash; a caller that reads the hash anyway reads these first.
local BOOK = { 'seq', 'bytes', 'pid', 'psent', 'plen', 'fat', 'n', 'ex', 'nodes' }
local function book(k, ...)
  return redis.call('HMGET', k, BOOK[1], BOOK[2], BOOK[3], BOOK[4], BOOK[5], BOOK[6], BOOK[7], BOOK[8], BOOK[9], ...)
end

-- The events of which emit keeps only the newest, besides the partial: the field of its id and length.
local STATE = { speaking = 'sp', peer_update = 'pu', peer_away = 'pa', directions = 'dr' }

-- Sends one event to a phone: its id, its place in the backlog, and every node that holds a
-- stream of it. One read and one write of the bookkeeping (f: the hash as book read it, when
-- the caller has; extra: more fields for that write). The backlog may run past its bounds by
-- some slack before its front is trimmed, so that several events go at once; a stream that
-- opens trims it to the bounds first. Answers the id.
local function emit(id, json, etype, from, sentence, f, extra)
  local k = pk(id)
  f = f or book(k)
  -- Numbers are written as text made once: Lua formats a number anew each time it is sent.
  local seq = tostring(tonumber(f[1] or '0') + 1)
  local w = { 'seq', seq }
  if ${s.backlogEvents} <= 0 then
    w[3], w[4] = 'lost', seq
  else
    local ev = P .. 'ev:' .. id
    local bytes = tonumber(f[2] or '0')
    local pid = f[3]
    -- Counted since this version kept the count; a backlog from before is counted once.
    local n = f[7] and tonumber(f[7]) or redis.call('XLEN', ev)
    local fat = f[6] or '0'
    local lost
    local clear = false
    -- Only the newest partial is kept: a newer one, or the line it began, makes it worthless.
    if pid and (etype == 'partial' or (etype == 'message' and from == 'peer' and sentence == f[4])) then
      if redis.call('XDEL', ev, pid .. '-0') == 1 then
        bytes = bytes - tonumber(f[5] or '0')
        n = n - 1
      end
      clear = etype ~= 'partial'
    end
    -- Whether the partner speaks, and its name and language, hold only as of the newest: kept
    -- as the partial is (its id and length in sp or pu), so that no flood of them crowds lines out.
    local state = STATE[etype]
    if state then
      local kept = redis.call('HGET', k, state)
      if kept then
        local keptId, keptLength = string.match(kept, '^(%d+) (%d+)$')
        if redis.call('XDEL', ev, keptId .. '-0') == 1 then
          bytes = bytes - tonumber(keptLength)
          n = n - 1
        end
      end
    end
    local id0 = seq .. '-0'
    local added = n > 0 and redis.call('XADD', ev, 'NOMKSTREAM', id0, 'at', nowText, 'type', etype, 'data', json)
    local ex = tonumber(f[8] or '0')
    if not added then
      if n > 0 then
        -- A backlog left alone past its age is let go by Redis; every event in it is lost.
        lost = f[1] or '0'
        n, bytes = 0, 0
        clear = pid ~= nil and etype ~= 'partial'
      end
      redis.call('XADD', ev, id0, 'at', nowText, 'type', etype, 'data', json)
      fat, ex = nowText, nil
    end
    -- Put off only when less than its age is left, not at every event (and at once on a clock
    -- behind the one that put it off).
    if not ex or now - ex >= ${s.backlogMs} or now < ex then
      redis.call('PEXPIRE', ev, ${2 * s.backlogMs + minuteMs})
      w[#w + 1], w[#w + 2] = 'ex', nowText
    end
    n, bytes = n + 1, bytes + #json
    -- The slack differs from phone to phone (half the bounds to nearly all of them again), so
    -- that phones that talk alike do not all trim at the same moment.
    local slack = 8 + tonumber(id) % 8
    if n > ${s.backlogEvents} + math.max(slack, ${Math.floor(s.backlogEvents / 16)} * slack) or (bytes > ${s.backlogBytes} + ${s.backlogBytes / 16} * slack and n > 1) or now - tonumber(fat) > ${s.backlogMs} then
      local trimmed
      n, bytes, fat, trimmed = trimFront(ev, n, bytes, fat)
      lost = trimmed or lost
    end
    for _, v in ipairs({ 'bytes', bytes, 'fat', fat, 'n', n }) do w[#w + 1] = v end
    if state then w[#w + 1], w[#w + 2] = state, seq .. ' ' .. #json end
    if etype == 'partial' then
      for _, v in ipairs({ 'pid', seq, 'psent', sentence, 'plen', #json }) do w[#w + 1] = v end
    elseif clear then
      redis.call('HDEL', k, 'pid', 'psent', 'plen')
    end
    if lost then w[#w + 1], w[#w + 2] = 'lost', lost end
  end
  if extra then for _, v in ipairs(extra) do w[#w + 1] = v end end
  redis.call('HSET', k, unpack(w))
  local payload = id .. ' ' .. seq .. ' ' .. json
  local nodes = f[9] or table.concat(redis.call('HKEYS', P .. 'st:' .. id), ' ')
  for node in string.gmatch(nodes, '%S+') do
    redis.call('PUBLISH', P .. 'node:' .. node, payload)
  end
  return seq
end
local function event(id, etype, rest)
  return emit(id, '{"type":"' .. etype .. '"' .. rest .. '}', etype)
end
local function codeEvent(id, etype, code) return event(id, etype, ',"code":' .. str(code)) end

-- A token bucket, as the in-memory limiter: limit uses at once, refilled over period. Kept as
-- one number, the time at which it is full again (none: full). Answers that time after one
-- use, or nil and the wait.
local function use(full, limit, period)
  full = tonumber(full or '0')
  local tokens = limit - math.max(0, full - now) * limit / period
  if tokens >= 1 then return math.max(full, now) + period / limit end
  return nil, math.max(1, math.ceil((1 - tokens) * period / limit))
end

-- Takes a use from a phone's own bucket kept in its hash under field (held: the value read
-- there), of limit uses refilled over period; refuses with 429 "rate" when it is empty.
local function useOwn(id, field, held, limit, period)
  local full, wait = use(held, tonumber(limit), tonumber(period))
  if not full then fail(429, 'rate', wait) end
  redis.call('HSET', pk(id), field, full)
end

-- Takes a use from a bucket; answers 0, or the wait. A phone's own bucket of lines ("line",
-- keyed by its id) is kept in its hash ("lb"), which its line reads and writes anyway; the others
-- are keys of their own, gone a period after their last use (full by then).
local function take(name, key, limit, period)
  if name == 'line' then
    local k = pk(key)
    -- No bucket for a phone that is not there: what it asks for is refused anyway.
    if redis.call('EXISTS', k) == 0 then return 0 end
    local full, wait = use(redis.call('HGET', k, 'lb'), limit, period)
    if not full then return wait end
    redis.call('HSET', k, 'lb', full)
    return 0
  end
  local k = P .. 'bucket:' .. name .. ':' .. key
  local full, wait = use(redis.call('GET', k), limit, period)
  if not full then return wait end
  redis.call('SET', k, full, 'PX', period)
  return 0
end

-- Takes from the buckets given in args from "from" on, five arguments each (name, key, limit,
-- period, refusal code); the first that refuses ends it. Answers its code and the wait, or nil.
local function takeAll(args, from)
  for i = from, #args, 5 do
    local wait = take(args[i], args[i + 1], tonumber(args[i + 2]), tonumber(args[i + 3]))
    if wait > 0 then return args[i + 4], wait end
  end
end

-- Calls: a caller's one outgoing call ("out") and a callee's callers (t:in).
local function drop(caller, callee)
  if redis.call('HGET', pk(caller), 'out') == callee then
    redis.call('HDEL', pk(caller), 'out')
    census('ringing', -1)
  end
  redis.call('ZREM', P .. 'in:' .. callee, caller)
  redis.call('ZREM', P .. 'due', 'ring:' .. caller .. ':' .. callee)
end
local function cancelCall(caller, callee)
  drop(caller, callee)
  codeEvent(callee, 'request_cancelled', codeOf(caller))
end
local function withdrawAll(id, tell)
  local out = redis.call('HGET', pk(id), 'out')
  if out then
    cancelCall(id, out)
    if tell then codeEvent(id, 'call_cancelled', codeOf(out)) end
  end
  for _, caller in ipairs(redis.call('ZRANGE', P .. 'in:' .. id, 0, -1)) do
    drop(caller, id)
    codeEvent(caller, 'no_answer', codeOf(id))
    if tell then codeEvent(id, 'request_cancelled', codeOf(caller)) end
  end
end

-- Conversations: each side's "peer", the peer's language "plang", the conversation's number
-- "conv", its "connected" id "cstart", and its lines: "ln" numbers them as said, "ld" is the
-- next one to deliver, "lts" holds when each line from ld to ln began (their times, one word
-- each), and "hc" counts those held waiting for an earlier one. While one is held, the speaker
-- has a deadline in t:due ("lines:{id}"): the time limit of the oldest line not delivered.
local function clearSide(id)
  redis.call('HDEL', pk(id), 'peer', 'plang', 'conv', 'cstart', 'ln', 'ld', 'lts', 'hc', 'lat', 'lan')
  redis.call('DEL', P .. 'held:' .. id, P .. 'fin:' .. id)
end
local function endConversation(a, b)
  clearSide(a)
  clearSide(b)
  census('conversations', -1)
end

local function goOffline(id)
  redis.call('HSET', pk(id), 'online', 0)
  census('online', -1)
  local peer = redis.call('HGET', pk(id), 'peer')
  if peer then
    endConversation(id, peer)
    event(peer, 'ended', ',"reason":"peer_offline"')
    event(id, 'ended', ',"reason":"you"')
  end
  withdrawAll(id, true)
end

-- A line to its speaker (from "me") and to the listener (from "peer"); "unheard" to the speaker
-- only. Answers the lines relayed and failed.
-- f and extra: as for emit, to the speaker's event.
local function sendLine(id, peer, kind, sentence, failed, me, theirs, f, extra)
  if kind == 'unheard' then
    emit(id, me, 'unheard', nil, nil, f, extra)
    return 0, 0
  end
  emit(id, me, 'message', 'me', sentence, f, extra)
  if peer then emit(peer, theirs, 'message', 'peer', sentence) end
  return 1, failed and 1 or 0
end

-- lts without the times of its first k lines.
local function after(lts, k)
  for _ = 1, k do lts = string.match(lts, '^%S+ (.*)$') or '' end
  return lts
end

-- Delivers the held lines (hc of them) that are next in order from line "next" on; a line
-- given up ("skip") lets the next go. lts: the times of the lines from "next" on. Answers the
-- lines relayed and failed, these included, and the next line to deliver, the lines held and
-- the times of those from the next on.
local function flush(id, next, peer, relayed, failed, hc, lts)
  local held = P .. 'held:' .. id
  local from = next
  while hc > 0 do
    local line = redis.call('HGET', held, next)
    if not line then break end
    redis.call('HDEL', held, next)
    hc = hc - 1
    if line ~= 'skip' then
      local l = cjson.decode(line)
      local r, x = sendLine(id, peer, l.kind, l.id, l.failed, l.me, l.peer)
      relayed = relayed + r
      failed = failed + x
    end
    next = next + 1
  end
  lts = after(lts, next - from)
  redis.call('HSET', pk(id), 'ld', next, 'hc', hc, 'lts', lts)
  return relayed, failed, next, hc, lts
end

-- Gives up a speaker's oldest undelivered lines while they are past their time limit (the node
-- that took them went away before they were ready), so that the held lines after them go; then,
-- while a line is still held, sets the speaker's deadline at the oldest undelivered line's. ld,
-- hc and lts: as in the hash. Answers the lines relayed and failed.
local function overdue(id, ld, peer, hc, lts)
  local relayed, failed = 0, 0
  local began = tonumber(string.match(lts, '^(%S+)') or '0')
  while hc > 0 and began + ${s.lineDeadlineMs} <= now do
    hc = hc + redis.call('HSETNX', P .. 'held:' .. id, ld, 'skip')
    local r, x
    r, x, ld, hc, lts = flush(id, ld, peer, 0, 0, hc, lts)
    relayed, failed = relayed + r, failed + x
    began = tonumber(string.match(lts, '^(%S+)') or '0')
  end
  if hc > 0 then redis.call('ZADD', P .. 'due', began + ${s.lineDeadlineMs}, 'lines:' .. id) end
  return relayed, failed
end

-- Whether a speaker's sentence has its final line, among the newest few (ln: the newest's number).
local function finished(id, sentence, ln)
  local n = redis.call('ZSCORE', P .. 'fin:' .. id, sentence)
  return n ~= false and tonumber(n) > tonumber(ln or '0') - ${s.finished}
end

-- The listener's language: kept with the speaker ("plang"), or, for a conversation begun before
-- it was, read from the listener.
local function listenerLang(peer, plang)
  return plang or redis.call('HGET', pk(peer), 'lang') or ''
end

-- What a final line reads of its speaker's hash (after what emit reads, when it is sent at once).
local LINE = { 'peer', 'conv', 'lang', 'ln', 'plang', 'lts', 'lb' }

-- Takes a final line: checks the conversation, takes the line's buckets (from args[from] on, as
-- takeAll; the speaker's own bucket of lines, when given, first, from its hash: see take),
-- numbers it and remembers its sentence as finished. f: the speaker's hash with the LINE fields
-- from f[o + 1] on; w: fields to write to it, which this adds to. The node's name for this try
-- ("lat") is kept with the number ("lan"), for "drop". Answers the line's number.
local function number(id, f, o, sentence, attempt, args, from, w)
  if not f[o + 1] then fail(409, 'not_connected') end
  if args[from] == 'line' and args[from + 1] == id then
    local full, wait = use(f[o + 7], tonumber(args[from + 2]), tonumber(args[from + 3]))
    if not full then fail(429, args[from + 4], wait) end
    w[#w + 1], w[#w + 2] = 'lb', full
    from = from + 5
  end
  local code, wait = takeAll(args, from)
  if code then
    -- Taken from the bucket of lines all the same, as when each bucket is taken in turn.
    if w[1] then redis.call('HSET', pk(id), unpack(w)) end
    fail(429, code, wait)
  end
  local n = tonumber(f[o + 4] or '0') + 1
  local fin = P .. 'fin:' .. id
  redis.call('ZADD', fin, n, sentence)
  -- Scored by line number: those past the newest few go, a batch at a time, speakers each at
  -- their own turn (finished reads the score, so a sentence past the newest few is not finished
  -- even while it is still there).
  if (n + id) % ${s.finished} == 0 then redis.call('ZREMRANGEBYSCORE', fin, '-inf', n - ${s.finished}) end
  local m = #w
  w[m + 1], w[m + 2], w[m + 3], w[m + 4] = 'lat', attempt, 'lan', n
  return n
end

-- A numbered line that is not out yet: it and when it began (its time limit counts from then,
-- should a later line have to wait for it) are written with w.
local function begin(id, f, o, n, w)
  local lts = f[o + 6] and f[o + 6] ~= '' and (f[o + 6] .. ' ' .. nowText) or nowText
  for _, v in ipairs({ 'ln', n, 'lts', lts }) do w[#w + 1] = v end
  redis.call('HSET', pk(id), unpack(w))
end

-- A numbered line made ready: the next line in order goes out at once; a later one waits for
-- those before it. Answers the lines relayed and failed.
local function deliverLine(id, conv, n, kind, sentence, lineFailed, me, theirs)
  local k = pk(id)
  local f = book(k, 'conv', 'ld', 'peer', 'hc', 'lts')
  local b = #BOOK
  if f[b + 1] ~= conv then return 0, 0 end
  local next = tonumber(f[b + 2] or '1')
  -- Given up already: later lines went on without it.
  if n < next then return 0, 0 end
  local hc = tonumber(f[b + 4] or '0')
  if n > next then
    hc = hc + redis.call('HSET', P .. 'held:' .. id, n,
      cjson.encode({ kind = kind, id = sentence, failed = lineFailed, me = me, peer = theirs }))
    redis.call('HSET', k, 'hc', hc)
    return overdue(id, next, f[b + 3], hc, f[b + 5] or '')
  end
  local peer = f[b + 3]
  local lts = after(f[b + 5] or '', 1)
  -- With none held, the next line to deliver is written with the speaker's event.
  local relayed, failed = sendLine(id, peer, kind, sentence, lineFailed, me, theirs, f,
    hc == 0 and { 'ld', n + 1, 'lts', lts } or nil)
  if hc > 0 then
    local r, x
    relayed, failed, next, hc, lts = flush(id, n + 1, peer, relayed, failed, hc, lts)
    r, x = overdue(id, next, peer, hc, lts)
    relayed, failed = relayed + r, failed + x
  end
  return relayed, failed
end

-- The phone's last stream closed: its grace begins, and a partner hears that it is away (lines
-- said to it now wait in its backlog).
local function startGrace(id)
  redis.call('ZADD', P .. 'due', now + ${s.graceMs}, 'grace:' .. id)
  local peer = redis.call('HGET', pk(id), 'peer')
  if peer then event(peer, 'peer_away', ',"on":true') end
end

-- Takes a node's streams out of the shared state: phones left with none start their grace.
local function reap(node)
  local ns = P .. 'ns:' .. node
  for _, id in ipairs(redis.call('SMEMBERS', ns)) do
    local st = P .. 'st:' .. id
    local count = tonumber(redis.call('HGET', st, node) or '0')
    if count > 0 then
      redis.call('HDEL', st, node)
      route(id)
      census('streams', -count)
      if redis.call('HLEN', st) == 0 and redis.call('HGET', pk(id), 'online') == '1' then startGrace(id) end
    end
  end
  redis.call('DEL', ns)
end
`;
}

/** Each script's body, after the prelude. */
function bodies(s: ScriptSettings): Record<string, string> {
  return {
    // ARGV: now, name, lang, token hash, recycle before, candidate codes…
    register: `
local id = tostring(redis.call('INCR', P .. 'nextid'))
local code
for i = 6, #ARGV do
  if redis.call('SET', P .. 'code:' .. ARGV[i], id, 'NX') then code = ARGV[i]; break end
end
if not code then
  -- Codes short: the longest-unseen identity past its age that is not in use gives its code.
  for _, old in ipairs(redis.call('ZRANGEBYSCORE', P .. 'seen', '-inf', '(' .. ARGV[5], 'LIMIT', 0, 32)) do
    local f = redis.call('HMGET', pk(old), 'online', 'out', 'peer', 'th', 'code')
    if f[1] ~= '1' and not f[2] and not f[3] and redis.call('ZCARD', P .. 'in:' .. old) == 0 then
      redis.call('DEL', pk(old), P .. 'tok:' .. (f[4] or ''), P .. 'ev:' .. old, P .. 'fin:' .. old, P .. 'held:' .. old)
      redis.call('ZREM', P .. 'seen', old)
      redis.call('ZREM', P .. 'fresh', old)
      census('held', -1)
      code = f[5]
      redis.call('SET', P .. 'code:' .. code, id)
      break
    end
  end
end
if not code then fail(503, 'busy', ${busyRetryMs}) end
redis.call('HSET', pk(id), 'code', code, 'name', ARGV[2], 'lang', ARGV[3], 'th', ARGV[4],
  'created', now, 'seen', now, 'streamed', 0, 'seq', 0, 'lost', 0, 'bytes', 0, 'n', 0, 'online', 0, 'nodes', '')
redis.call('SET', P .. 'tok:' .. ARGV[4], id)
redis.call('ZADD', P .. 'seen', now, id)
redis.call('ZADD', P .. 'fresh', now, id)
census('held', 1)
return { id, code }
`,
    // ARGV: now, token hash. Answers id, code, seen; or nothing for a token not known.
    authenticate: `
local id = redis.call('GET', P .. 'tok:' .. ARGV[2])
if not id then return false end
local f = redis.call('HMGET', pk(id), 'code', 'seen')
if not f[1] then return false end
return { id, f[1], f[2] or '0' }
`,
    // ARGV: now, id.
    seen: `
need(ARGV[2])
redis.call('HSET', pk(ARGV[2]), 'seen', now)
redis.call('ZADD', P .. 'seen', now, ARGV[2])
return 1
`,
    // ARGV: now, id, whether a name is given, the name, the language (empty: kept), then the
    // bucket a change takes (five arguments, as "rate"): the same name and language again are
    // free. Answers the identity's code, name and language.
    profile: `
local id = ARGV[2]
need(id)
local f = redis.call('HMGET', pk(id), 'name', 'lang', 'peer', 'code')
local name = ARGV[3] == '1' and ARGV[4] or f[1]
local lang = ARGV[5] ~= '' and ARGV[5] or f[2]
if name ~= f[1] or lang ~= f[2] then
  local code, wait = takeAll(ARGV, 6)
  if code then fail(429, code, wait) end
  redis.call('HSET', pk(id), 'name', name, 'lang', lang)
  if f[3] then
    redis.call('HSET', pk(f[3]), 'plang', lang)
    event(f[3], 'peer_update', ',"peer":' .. person(id))
    if lang ~= f[2] then
      event(id, 'directions', ',' .. string.sub(directions(id, f[3]), 2, -2))
      event(f[3], 'directions', ',' .. string.sub(directions(f[3], id), 2, -2))
    end
  end
end
return { f[4], name, lang }
`,
    // ARGV: now, id, node. Answers the hello's id and what it says, and the kept events.
    attach: `
local id = ARGV[2]
local node = ARGV[3]
need(id)
-- A node taken for gone (or gone) must not take streams: nobody would take them out again.
if not redis.call('ZSCORE', P .. 'nodes', node) then fail(503, 'unavailable', 2000) end
local k = pk(id)
if redis.call('HINCRBY', P .. 'st:' .. id, node, 1) == 1 then route(id) end
redis.call('SADD', P .. 'ns:' .. node, id)
census('streams', 1)
if redis.call('HGET', k, 'online') ~= '1' then
  redis.call('HSET', k, 'online', 1)
  census('online', 1)
end
local returning = redis.call('ZREM', P .. 'due', 'grace:' .. id) == 1
if redis.call('HGET', k, 'streamed') ~= '1' then
  redis.call('HSET', k, 'streamed', 1)
  redis.call('ZREM', P .. 'fresh', id)
end
redis.call('HSET', k, 'seen', now)
redis.call('ZADD', P .. 'seen', now, id)
prune(id)
local last = redis.call('HGET', k, 'seq') or '0'
local hello = redis.call('HINCRBY', k, 'seq', 1)
local f = redis.call('HMGET', k, 'lost', 'cstart', 'peer', 'out')
-- Back within the grace period: the partner, told it was away, hears that it is back.
if returning and f[3] then event(f[3], 'peer_away', ',"on":false') end
local incoming = {}
for _, caller in ipairs(redis.call('ZRANGE', P .. 'in:' .. id, 0, -1)) do
  incoming[#incoming + 1] = person(caller)
end
local away = f[3] and redis.call('HLEN', P .. 'st:' .. f[3]) == 0 and redis.call('HGET', pk(f[3]), 'online') == '1'
local reply = { hello, last, f[1] or '0', f[3] and (f[2] or '0') or '', person(id),
  f[3] and person(f[3]) or '', f[4] and person(f[4]) or '', '[' .. table.concat(incoming, ',') .. ']',
  away and 1 or 0, f[3] and directions(id, f[3]) or '' }
for _, entry in ipairs(redis.call('XRANGE', P .. 'ev:' .. id, '-', '+')) do
  reply[#reply + 1] = string.match(entry[1], '^(%d+)')
  reply[#reply + 1] = entry[2][2]
  reply[#reply + 1] = entry[2][4]
  reply[#reply + 1] = entry[2][6]
end
return reply
`,
    // ARGV: now, id, node.
    detach: `
local id = ARGV[2]
local node = ARGV[3]
local st = P .. 'st:' .. id
-- Gone already when the node was taken out meanwhile.
if not redis.call('HGET', st, node) then return 0 end
if redis.call('HINCRBY', st, node, -1) <= 0 then
  redis.call('HDEL', st, node)
  redis.call('SREM', P .. 'ns:' .. node, id)
  route(id)
end
census('streams', -1)
if redis.call('HLEN', st) == 0 and redis.call('HGET', pk(id), 'online') == '1' then startGrace(id) end
return 1
`,
    // ARGV: now, id, code.
    connect: `
local id = ARGV[2]
need(id)
if redis.call('HEXISTS', pk(id), 'peer') == 1 then fail(409, 'in_session') end
-- Counted from here: these answers tell whether a code exists, which is worth guessing.
local wait = take('call', id, ${s.callsPerMinute}, ${minuteMs})
if wait > 0 then fail(429, 'rate', wait) end
local callee = redis.call('GET', P .. 'code:' .. ARGV[3])
if not callee or redis.call('EXISTS', pk(callee)) == 0 then fail(404, 'not_found') end
if callee == id then fail(400, 'self') end
local f = redis.call('HMGET', pk(callee), 'online', 'peer')
if f[1] ~= '1' then fail(409, 'offline') end
if f[2] then fail(409, 'peer_busy') end
wait = take('ring', callee, ${s.ringsPerMinute}, ${minuteMs})
if wait > 0 then fail(429, 'rate', wait) end
-- A new call replaces the caller's older one, also one to the same phone (which rings anew).
local out = redis.call('HGET', pk(id), 'out')
if out then cancelCall(id, out) end
redis.call('HSET', pk(id), 'out', callee)
census('ringing', 1)
redis.call('ZADD', P .. 'in:' .. callee, redis.call('INCR', P .. 'callseq'), id)
redis.call('ZADD', P .. 'due', now + ${s.ringMs}, 'ring:' .. id .. ':' .. callee)
event(callee, 'request', ',"from":' .. person(id))
return 1
`,
    // ARGV: now, id.
    cancel: `
local out = redis.call('HGET', pk(ARGV[2]), 'out')
if out then cancelCall(ARGV[2], out) end
return 1
`,
    // ARGV: now, id, caller's code, accept (1 or 0).
    respond: `
local id = ARGV[2]
need(id)
local caller = redis.call('GET', P .. 'code:' .. ARGV[3])
if not caller or not redis.call('ZSCORE', P .. 'in:' .. id, caller) then fail(409, 'request_gone') end
drop(caller, id)
if ARGV[4] ~= '1' then
  codeEvent(caller, 'declined', codeOf(id))
  -- The callee's own backlog closes the request too, or a replay would ring it again.
  codeEvent(id, 'request_cancelled', codeOf(caller))
  return 1
end
-- Both called each other: the callee's own call is answered by this one, not unanswered.
if redis.call('HGET', pk(id), 'out') == caller then drop(id, caller) end
withdrawAll(caller, false)
withdrawAll(id, false)
local conv = redis.call('INCR', P .. 'convseq')
clearSide(caller)
clearSide(id)
redis.call('HSET', pk(caller), 'peer', id, 'conv', conv, 'plang', redis.call('HGET', pk(id), 'lang') or '')
redis.call('HSET', pk(id), 'peer', caller, 'conv', conv, 'plang', redis.call('HGET', pk(caller), 'lang') or '')
census('conversations', 1)
redis.call('HSET', pk(caller), 'cstart',
  event(caller, 'connected', ',"peer":' .. person(id) .. ',"directions":' .. directions(caller, id)))
redis.call('HSET', pk(id), 'cstart',
  event(id, 'connected', ',"peer":' .. person(caller) .. ',"directions":' .. directions(id, caller)))
return 1
`,
    // ARGV: now, id.
    end: `
local id = ARGV[2]
need(id)
local peer = redis.call('HGET', pk(id), 'peer')
if peer then
  endConversation(id, peer)
  event(peer, 'ended', ',"reason":"peer_left"')
end
event(id, 'ended', ',"reason":"you"')
return 1
`,
    // ARGV: now, id.
    inConversation: `
if redis.call('HEXISTS', pk(ARGV[2]), 'peer') == 0 then fail(409, 'not_connected') end
return 1
`,
    // ARGV: now, id, on (1 or 0), then the speaker's bucket of these reports (size, period),
    // kept in its hash.
    speaking: `
local f = redis.call('HMGET', pk(ARGV[2]), 'peer', 'sb')
local peer = f[1]
if not peer then fail(409, 'not_connected') end
useOwn(ARGV[2], 'sb', f[2], ARGV[4], ARGV[5])
event(peer, 'speaking', ARGV[3] == '1' and ',"on":true' or ',"on":false')
return 1
`,
    // A final line begins: ARGV now, id, sentence, the node's name for this try, then the
    // buckets it takes from (see number).
    // Answers the conversation, the line's number and the two languages.
    line: `
local id = ARGV[2]
local f = redis.call('HMGET', pk(id), unpack(LINE))
-- A sentence sent again, its answer lost on the way, is taken once: answers 0 alone.
if f[1] and finished(id, ARGV[3], f[4]) then return { 0 } end
local w = {}
local n = number(id, f, 0, ARGV[3], ARGV[4], ARGV, 5, w)
begin(id, f, 0, n, w)
return { f[2], n, f[3], listenerLang(f[1], f[5]) }
`,
    // A final line that was ready as it was said, made for the conversation and the languages
    // the node last knew of: ARGV now, id, conversation, the two languages, then the line as for
    // "deliver" (kind, sentence, failed, the speaker's event JSON, the listener's), the node's
    // name for this try, then the buckets (see number). When they still hold, it is numbered and
    // delivered in one go (answers 1, the lines relayed and failed); when not, it is only
    // numbered, as by "line" (answers 0 and what "line" answers), and the node makes it again
    // for the conversation as it is.
    lineNow: `
local id = ARGV[2]
local sentence = ARGV[7]
local f = book(pk(id), unpack(LINE))
local o = #BOOK
-- A sentence sent again is taken once: answers 2.
if f[o + 1] and finished(id, sentence, f[o + 4]) then return { 2 } end
local w = {}
local n = number(id, f, o, sentence, ARGV[11], ARGV, 12, w)
local target = listenerLang(f[o + 1], f[o + 5])
local made = f[o + 2] == ARGV[3] and f[o + 3] == ARGV[4] and target == ARGV[5]
if made and (f[o + 6] or '') == '' then
  -- Every earlier line is out: this one goes now, its numbers written with the speaker's event.
  for _, v in ipairs({ 'ln', n, 'ld', n + 1 }) do w[#w + 1] = v end
  local relayed, failed = sendLine(id, f[o + 1], ARGV[6], sentence, ARGV[8] == '1', ARGV[9], ARGV[10], f, w)
  return { 1, relayed, failed }
end
begin(id, f, o, n, w)
if made then return { 1, deliverLine(id, ARGV[3], n, ARGV[6], sentence, ARGV[8] == '1', ARGV[9], ARGV[10]) } end
return { 0, f[o + 2], n, f[o + 3], target }
`,
    // A line is ready: ARGV now, id, conversation, number, kind ("message" or "unheard"),
    // sentence, failed (1 or 0), the speaker's event JSON, the listener's (see deliverLine).
    // Answers the lines relayed and failed.
    deliver: `
return { deliverLine(ARGV[2], ARGV[3], tonumber(ARGV[4]), ARGV[5], ARGV[6], ARGV[7] == '1', ARGV[8], ARGV[9]) }
`,
    // A final line whose node had no answer from Redis ("line" or "lineNow" past its time
    // limit, or the connection lost): ARGV now, id, the node's name for that try. Should Redis
    // have taken it after all, and the line is not out, its number is given up, so that the
    // speaker's later lines need not wait for its time limit. Only the speaker's latest try is
    // known: one that another took since is left to its time limit. Answers the lines relayed
    // and failed.
    drop: `
local id = ARGV[2]
local k = pk(id)
local f = redis.call('HMGET', k, 'lat', 'lan', 'ld', 'peer', 'hc', 'lts')
if f[1] ~= ARGV[3] then return { 0, 0 } end
local n, ld = tonumber(f[2]), tonumber(f[3] or '1')
if n < ld then return { 0, 0 } end
local hc = tonumber(f[5] or '0') + redis.call('HSETNX', P .. 'held:' .. id, n, 'skip')
local lts = f[6] or ''
local relayed, failed = 0, 0
if n == ld then
  relayed, failed, ld, hc, lts = flush(id, ld, f[4], 0, 0, hc, lts)
else
  redis.call('HSET', k, 'hc', hc)
end
local r, x = overdue(id, ld, f[4], hc, lts)
return { relayed + r, failed + x }
`,
    // A partial line: ARGV now, id, sentence, then the speaker's bucket of partial lines (size,
    // period), kept in its hash. Answers the conversation, the two languages and whether the
    // sentence already has its final line.
    partial: `
local id = ARGV[2]
local f = redis.call('HMGET', pk(id), 'peer', 'conv', 'lang', 'ln', 'plang', 'pb')
if not f[1] then fail(409, 'not_connected') end
useOwn(id, 'pb', f[6], ARGV[4], ARGV[5])
return { f[2], f[3], listenerLang(f[1], f[5]), finished(id, ARGV[3], f[4]) and 1 or 0 }
`,
    // A partial's translation: ARGV now, id, conversation, sentence, event JSON. Sent only while
    // the conversation is the same and the sentence has no final line.
    partialReady: `
local id = ARGV[2]
local f = redis.call('HMGET', pk(id), 'peer', 'conv', 'ln')
if not f[1] or f[2] ~= ARGV[3] then return 0 end
if finished(id, ARGV[4], f[3]) then return 0 end
emit(f[1], ARGV[5], 'partial', nil, ARGV[4])
return 1
`,
    // Rate buckets: ARGV now, then name, key, limit, period, refusal code for each in turn;
    // the first that refuses ends it. Answers 0, or the code and the wait.
    rate: `
local code, wait = takeAll(ARGV, 2)
if code then return { code, wait } end
return 0
`,
    // The timers without a home: ARGV now, node, node timeout (ms), most deadlines to serve.
    // Answers whether this node had been taken for dead, the deadlines served, and the lines
    // relayed and failed by letting later lines go.
    tick: `
local node = ARGV[2]
local t = redis.call('TIME')
local real = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local reaped = redis.call('ZSCORE', P .. 'nodes', node) == false and 1 or 0
redis.call('ZADD', P .. 'nodes', real, node)
for _, dead in ipairs(redis.call('ZRANGEBYSCORE', P .. 'nodes', '-inf', '(' .. (real - tonumber(ARGV[3])))) do
  reap(dead)
  redis.call('ZREM', P .. 'nodes', dead)
end
local due = redis.call('ZRANGEBYSCORE', P .. 'due', '-inf', now, 'LIMIT', 0, tonumber(ARGV[4]))
local relayed, failed = 0, 0
for _, member in ipairs(due) do
  redis.call('ZREM', P .. 'due', member)
  local kind, rest = string.match(member, '^(%a+):(.*)$')
  if kind == 'grace' then
    if redis.call('HLEN', P .. 'st:' .. rest) == 0 and redis.call('HGET', pk(rest), 'online') == '1' then
      goOffline(rest)
    end
  elseif kind == 'ring' then
    local caller, callee = string.match(rest, '^(%d+):(%d+)$')
    if redis.call('HGET', pk(caller), 'out') == callee then
      drop(caller, callee)
      codeEvent(caller, 'no_answer', codeOf(callee))
      codeEvent(callee, 'request_cancelled', codeOf(caller))
    end
  elseif kind == 'lines' then
    local g = redis.call('HMGET', pk(rest), 'ld', 'peer', 'hc', 'lts')
    local r, x = overdue(rest, tonumber(g[1] or '1'), g[2], tonumber(g[3] or '0'), g[4] or '')
    relayed, failed = relayed + r, failed + x
  end
end
return { reaped, #due, relayed, failed }
`,
    // A node's streams are gone (it lost Redis, or it stops): ARGV now, node, whether it leaves.
    reset: `
reap(ARGV[2])
if ARGV[3] == '1' then redis.call('ZREM', P .. 'nodes', ARGV[2]) end
return 1
`,
    // Forgets identities unseen since ARGV[2], and those that never streamed made before
    // ARGV[3]; those in use are marked seen now instead. Answers how many went.
    recycle: `
local gone = 0
local function forget(id)
  local f = redis.call('HMGET', pk(id), 'online', 'out', 'peer', 'th', 'code')
  if f[1] == '1' or f[2] or f[3] or redis.call('ZCARD', P .. 'in:' .. id) > 0 then
    redis.call('HSET', pk(id), 'seen', now)
    redis.call('ZADD', P .. 'seen', now, id)
    redis.call('ZREM', P .. 'fresh', id)
    return
  end
  if f[5] and redis.call('GET', P .. 'code:' .. f[5]) == id then redis.call('DEL', P .. 'code:' .. f[5]) end
  redis.call('DEL', pk(id), P .. 'tok:' .. (f[4] or ''), P .. 'ev:' .. id, P .. 'fin:' .. id, P .. 'held:' .. id)
  redis.call('ZREM', P .. 'seen', id)
  redis.call('ZREM', P .. 'fresh', id)
  census('held', -1)
  gone = gone + 1
end
for _, id in ipairs(redis.call('ZRANGEBYSCORE', P .. 'seen', '-inf', '(' .. ARGV[2], 'LIMIT', 0, 500)) do forget(id) end
for _, id in ipairs(redis.call('ZRANGEBYSCORE', P .. 'fresh', '-inf', '(' .. ARGV[3], 'LIMIT', 0, 500)) do forget(id) end
return gone
`,
    census: `
local f = redis.call('HMGET', P .. 'census', 'streams', 'held', 'online', 'ringing', 'conversations')
for i = 1, 5 do f[i] = tonumber(f[i] or '0') end
return f
`,
  };
}

export type ScriptName = keyof ReturnType<typeof bodies>;

/** The library that holds every function, settings baked in, and each function's name in it. */
export interface ScriptLibrary {
  code: string;
  functions: Record<ScriptName, string>;
}

/**
 * The library is named after its text: nodes with other settings (or another version of the
 * relay) on the same Redis each keep their own functions instead of replacing the others'.
 */
export function library(settings: ScriptSettings): ScriptLibrary {
  const all = bodies(settings);
  const tag = createHash('sha1')
    .update(prelude(settings) + JSON.stringify(all))
    .digest('hex')
    .slice(0, 12);
  const functions = Object.fromEntries(Object.keys(all).map((name) => [name, `t${tag}_${name}`])) as Record<
    ScriptName,
    string
  >;
  const registered = Object.entries(all).map(
    ([name, body]) =>
      `redis.register_function('${functions[name as ScriptName]}', function(KEYS, ARGV)\n` +
      `now = tonumber(ARGV[1])\nnowText = ARGV[1]\n${body}\nend)\n`,
  );
  return { code: `#!lua name=tandelo_${tag}\n${prelude(settings)}\n${registered.join('')}`, functions };
}
