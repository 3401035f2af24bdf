-- A phone's backlog: the events kept for a stream that resumes, in a Redis stream whose entry
-- ids are the event ids ("{id}-0"), each entry holding at, type and data. Its bookkeeping lives
-- in the phone's hash beside the record (never in the record, so that sending an event does not
-- change the record's version): seq (the newest id given the phone: its newest event's, or its
-- newest hello's), n and bytes (the events kept and their JSON's bytes), lost (the newest event
-- let go), fat (when the oldest kept event was sent, or earlier: the front is read only once a
-- bound may be passed), ex (when the stream's expiry was last put off), cstart (the event sent
-- as a conversation's start), nodes (those that hold a stream of the phone, to publish to),
-- "k:{type}" for each newest-only type ("{id} {length}" of its kept event), kt, ks (the type and
-- sentence of the newest-only event kept with a sentence, which another event of that sentence
-- ends), and views (see below).
--
-- A conversation's shared events (its lines) are kept once for all its members, in the stream
-- "t:{c:id}:ln": entry id the event id, at, and d (the event as the node encoded it: its type,
-- its recipients and the pieces of their JSON). A phone's views say which of them are its own:
-- "{conversation} {from} {to}" for each conversation it was in lately, newest last, separated
-- by ";", the entries after from and through to (no to while it is a member). Its replay is
-- the merge of both, in id order, bounded by the node as the backlog is.
--
-- Every id comes from one counter, t:seq, for every event of every phone and conversation, so
-- that a phone's ids increase over its own events and its conversations' alike.
--
-- The bounds come from the caller as a table B = { events, ms, bytes, newest } (newest: a set
-- of the newest-only types), never from this text.

local function phoneKey(id) return 't:{p:' .. id .. '}' end
local function eventsKey(id) return 't:{p:' .. id .. '}:ev' end
local function streamsKey(id) return 't:{p:' .. id .. '}:st' end
local function sharedKey(conversation) return 't:{c:' .. conversation .. '}:ln' end
local function nextId() return tostring(redis.call('INCR', 't:seq')) end

-- Whether a backlog of n events, bytes long, whose oldest was sent at fat, passes a bound.
local function over(B, now, n, bytes, fat)
  return n > B.events or (bytes > B.bytes and n > 1) or now - fat > B.ms
end

-- Lets events go from the front while a bound is passed, reading the front a batch at a time
-- and taking them out with one XTRIM. Answers the count, bytes and fat left, and the newest
-- event let go (nil for none).
local function trimFront(B, now, ev, n, bytes, fat)
  local lost
  while n > 0 and over(B, now, n, bytes, tonumber(fat)) do
    -- As many as the bounds look to let go, and the one after, to read the next one's time.
    local want = math.max(n - B.events, 0)
    if bytes > B.bytes then want = math.max(want, math.ceil((bytes - B.bytes) * n / bytes)) end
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
      if not over(B, now, n, bytes, tonumber(fat)) then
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
local function pruneBacklog(B, now, id)
  local k = phoneKey(id)
  local ev = eventsKey(id)
  local f = redis.call('HMGET', k, 'seq', 'bytes', 'fat')
  local n = redis.call('XLEN', ev)
  if n == 0 and tonumber(f[2] or '0') ~= 0 then
    -- A backlog left alone past its age is let go by Redis; every event in it is lost.
    redis.call('HSET', k, 'n', 0, 'bytes', 0, 'lost', f[1] or 0)
    return
  end
  local left, bytes, fat, lost = trimFront(B, now, ev, n, tonumber(f[2] or '0'), f[3] or '0')
  if lost then
    redis.call('HSET', k, 'n', left, 'bytes', bytes, 'fat', fat, 'lost', lost)
  else
    redis.call('HSET', k, 'n', left)
  end
end

-- Takes the kept event named by a "{id} {length}" mark out; answers the count and bytes left.
local function forgetKept(ev, mark, n, bytes)
  local keptId, keptLength = string.match(mark, '^(%d+) (%d+)$')
  if keptId and redis.call('XDEL', ev, keptId .. '-0') == 1 then
    return n - 1, bytes - tonumber(keptLength)
  end
  return n, bytes
end

-- The nodes that hold a stream of a phone, kept in its hash for appendEvent to read with the rest.
local function routeOf(id)
  redis.call('HSET', phoneKey(id), 'nodes', table.concat(redis.call('HKEYS', streamsKey(id)), ' '))
end

-- Appends one event to a phone's backlog and publishes it to every node that holds a stream of
-- it: one read and one write of the bookkeeping. sentence: '' for none. begins: the conversation
-- it begins for the phone ('' for none), told to the nodes with it so that they follow it. The backlog may run past its bounds by some slack before its front
-- is trimmed, so that several events go at once; a stream that opens trims it to the bounds
-- first. Answers the event's id, or nil for a phone that is not there (nothing is kept for it).
-- What appendEvent reads of the phone's hash, besides the kept event of the event's own type;
-- read by a commit's check of the phone with what else a line's commit checks there: the version
-- of its lines record (lv) and the phone's own rate buckets, each at its place in BOOKAT.
local BOOK = { 'v', 'seq', 'bytes', 'n', 'fat', 'ex', 'nodes', 'kt', 'ks', 'lv', 'b:line', 'b:partial', 'b:speaking' }
-- (Written out: the library's own text runs with no library functions to loop with.)
local BOOKAT = { v = 1, lv = 10, ['b:line'] = 11, ['b:partial'] = 12, ['b:speaking'] = 13 }
local function readBook(k) return redis.call('HMGET', k, unpack(BOOK)) end

-- book: the hash's BOOK fields when the caller read them already, with nothing written since.
-- extra: fields and values of the phone's hash that the caller writes too, written with the
-- bookkeeping in one HSET (nil for none).
local function appendEvent(B, now, nowText, id, etype, json, sentence, begins, book, extra)
  local k = phoneKey(id)
  local state = B.newest[etype] and ('k:' .. etype) or 'v'
  local f = book
  local keptMark
  if f then
    keptMark = state ~= 'v' and redis.call('HGET', k, state) or nil
  else
    f = redis.call('HMGET', k, 'v', 'seq', 'bytes', 'n', 'fat', 'ex', 'nodes', 'kt', 'ks', state)
    keptMark = state ~= 'v' and f[10] or nil
  end
  if not f[1] then return nil end
  -- Numbers are written as text made once: Lua formats a number anew each time it is sent.
  local seq = nextId()
  local w = { 'seq', seq }
  if B.events <= 0 then
    w[3], w[4] = 'lost', seq
  else
    local ev = eventsKey(id)
    local bytes = tonumber(f[3] or '0')
    local n = tonumber(f[4] or '0')
    local fat = f[5] or '0'
    local lost
    -- What a newest-only event with a sentence announced ends with another event of that sentence.
    if f[8] and sentence ~= '' and sentence == f[9] and etype ~= f[8] then
      local mark = redis.call('HGET', k, 'k:' .. f[8])
      if mark then n, bytes = forgetKept(ev, mark, n, bytes) end
      redis.call('HDEL', k, 'k:' .. f[8], 'kt', 'ks')
    end
    -- Only the newest of each newest-only type is kept: a newer one makes the older worthless.
    if keptMark then n, bytes = forgetKept(ev, keptMark, n, bytes) end
    local id0 = seq .. '-0'
    local added = n > 0 and redis.call('XADD', ev, 'NOMKSTREAM', id0, 'at', nowText, 'type', etype, 'data', json)
    local ex = tonumber(f[6] or '0')
    if not added then
      if n > 0 then
        -- A backlog left alone past its age is let go by Redis; every event in it is lost.
        lost = f[2] or '0'
        n, bytes = 0, 0
      end
      redis.call('XADD', ev, id0, 'at', nowText, 'type', etype, 'data', json)
      fat, ex = nowText, nil
    end
    -- Put off only when less than its age is left, not at every event (and at once on a clock
    -- behind the one that put it off).
    if not ex or now - ex >= B.ms or now < ex then
      redis.call('PEXPIRE', ev, 2 * B.ms + 60000)
      w[#w + 1], w[#w + 2] = 'ex', nowText
    end
    n, bytes = n + 1, bytes + #json
    -- The slack differs from phone to phone (half the bounds to nearly all of them again), so
    -- that phones that talk alike do not all trim at the same moment.
    local slack = 8 + tonumber(id) % 8
    if n > B.events + math.max(slack, math.floor(B.events / 16) * slack)
      or (bytes > B.bytes + B.bytes / 16 * slack and n > 1) or now - tonumber(fat) > B.ms then
      local trimmed
      n, bytes, fat, trimmed = trimFront(B, now, ev, n, bytes, fat)
      lost = trimmed or lost
    end
    for _, v in ipairs({ 'bytes', bytes, 'fat', fat, 'n', n }) do w[#w + 1] = v end
    if state ~= 'v' then
      w[#w + 1], w[#w + 2] = state, seq .. ' ' .. #json
      if sentence ~= '' then
        for _, v in ipairs({ 'kt', etype, 'ks', sentence }) do w[#w + 1] = v end
      end
    end
    if lost then w[#w + 1], w[#w + 2] = 'lost', lost end
  end
  if begins ~= '' then w[#w + 1], w[#w + 2] = 'cstart', seq end
  if extra then for _, v in ipairs(extra) do w[#w + 1] = v end end
  redis.call('HSET', k, unpack(w))
  local payload = id .. ' ' .. seq .. ' ' .. (begins ~= '' and ('@' .. begins .. ' ') or '') .. json
  local nodes = f[7] or table.concat(redis.call('HKEYS', streamsKey(id)), ' ')
  for node in string.gmatch(nodes, '%S+') do
    redis.call('PUBLISH', 't:node:' .. node, payload)
  end
  return seq
end

-- The phone's views moved as it enters a conversation (or none: ''), the one it was in closed
-- through the newest id given so far; nothing moves when it is in that conversation already.
-- The newest four are kept: a backlog's bounds let go of older ones long before a phone could
-- have been in more.
local function moveView(id, conversation)
  local k = phoneKey(id)
  local held = redis.call('HGET', k, 'views') or ''
  -- The newest view, when it is still open: a conversation and where the phone entered it.
  local open = string.match(string.match(held, '([^;]*)$'), '^(%S+) %d+$')
  if open == conversation then return end
  local at = redis.call('GET', 't:seq') or '0'
  local views = {}
  for view in string.gmatch(held, '[^;]+') do
    if string.match(view, '^%S+ %d+$') then view = view .. ' ' .. at end
    views[#views + 1] = view
  end
  if conversation ~= '' then views[#views + 1] = conversation .. ' ' .. at end
  while #views > 4 do table.remove(views, 1) end
  redis.call('HSET', k, 'views', table.concat(views, ';'))
end

-- Appends one shared event of a conversation (d: as the node encoded it) and publishes it to
-- the nodes that follow the conversation: one append and one publish, whoever it goes to.
local function appendShared(events, nowText, conversation, d)
  local seq = nextId()
  if events > 0 then
    -- Trimmed roughly (whole nodes of the stream at once): never to fewer than a backlog keeps.
    redis.call('XADD', sharedKey(conversation), 'MAXLEN', '~', events, seq .. '-0', 'at', nowText, 'd', d)
  end
  redis.call('SPUBLISH', 't:{c:' .. conversation .. '}', seq .. ' ' .. d)
end

-- A conversation is over: its shared events go once no member's backlog could keep them.
local function endShared(B, conversation)
  redis.call('PEXPIRE', sharedKey(conversation), 2 * B.ms + 60000)
end

-- Through which id a conversation's shared events were trimmed from the front (0: none).
local function trimmedThrough(key)
  local info = redis.call('XINFO', 'STREAM', key)
  local f = {}
  for i = 1, #info, 2 do f[info[i]] = info[i + 1] end
  if tonumber(f['entries-added']) <= tonumber(f['length']) then return 0 end
  if f['first-entry'] then return tonumber(string.match(f['first-entry'][1], '^(%d+)')) - 1 end
  return tonumber(string.match(f['last-generated-id'], '^(%d+)'))
end

-- What a stream that opens is sent first: the backlog within its bounds, then the newest id
-- before the hello, the newest let go, the conversation's start and the hello's own id (taken
-- from the counter now), then how many kept events follow and each one's id, at, type and
-- data; then for each view, its from, its to ('' while open), through which id its
-- conversation's shared events were trimmed, how many follow and each one's id, at and d.
local function streamStart(B, now, id)
  pruneBacklog(B, now, id)
  local k = phoneKey(id)
  local f = redis.call('HMGET', k, 'seq', 'lost', 'cstart', 'views')
  local hello = nextId()
  redis.call('HSET', k, 'seq', hello)
  local start = { f[1] or '0', f[2] or '0', f[3] or '', hello, 0 }
  local kept = 0
  for _, entry in ipairs(redis.call('XRANGE', eventsKey(id), '-', '+')) do
    start[#start + 1] = string.match(entry[1], '^(%d+)')
    start[#start + 1] = entry[2][2]
    start[#start + 1] = entry[2][4]
    start[#start + 1] = entry[2][6]
    kept = kept + 1
  end
  start[5] = kept
  for view in string.gmatch(f[4] or '', '[^;]+') do
    local conversation, from, to = string.match(view, '^(%S+) (%d+) ?(%d*)$')
    local key = sharedKey(conversation)
    start[#start + 1] = from
    start[#start + 1] = to
    local count = #start + 2
    if redis.call('EXISTS', key) == 1 then
      start[#start + 1] = trimmedThrough(key)
      start[#start + 1] = 0
      local entries = redis.call('XRANGE', key, '(' .. from .. '-0', to == '' and '+' or (to .. '-0'))
      for _, entry in ipairs(entries) do
        start[#start + 1] = string.match(entry[1], '^(%d+)')
        start[#start + 1] = entry[2][2]
        start[#start + 1] = entry[2][4]
      end
      start[count] = #entries
    else
      -- None said yet, or gone with their age: the phone's own backlog, as old, says what was lost.
      start[#start + 1] = 0
      start[#start + 1] = 0
    end
  end
  return start
end
