-- Records: a hash with v (the version, made by the node that wrote it, unique over every
-- record and every write) and j (the record
-- as JSON), plus plain fields a primitive reads without the JSON. A record may live in another
-- record's hash instead, its version and JSON in fields of their own (a speaker's lines in its
-- phone's: lv and lj). Plain values (rate buckets, the code and token indexes) are keys of their
-- own or fields of a hash, checked by their whole value.
--
-- A place is a key and a field: "v" or "lv" for a record's version (its JSON in "j" or "lj"),
-- "" for a plain key, any other field for a plain value in a hash. The node names what it
-- caches by "key" alone (fields "v" and "") or by "key field".
local function jsonField(field) return string.sub(field, 1, -2) .. 'j' end
local function isVersion(field) return field == 'v' or field == 'lv' end
local function nameOf(key, field)
  if field == 'v' or field == '' then return key end
  return key .. ' ' .. field
end

-- Reads records and plain values for a step's body.
-- KEYS: none.
-- ARGV: pairs of field and key, places as above.
-- Answers, for each pair in turn, the version and JSON of a record ("" and "" when it is not
-- there) or the plain value ("" when it is not there).
redis.register_function('TAG_read', function(KEYS, ARGV)
  local out = {}
  for i = 1, #ARGV, 2 do
    local field, key = ARGV[i], ARGV[i + 1]
    if isVersion(field) then
      local f = redis.call('HMGET', key, field, jsonField(field))
      out[#out + 1] = f[1] or ''
      out[#out + 1] = f[2] or ''
    elseif field == '' then
      out[#out + 1] = redis.call('GET', key) or ''
    else
      out[#out + 1] = redis.call('HGET', key, field) or ''
    end
  end
  return out
end)

-- Commits one step: checks that nothing it read has changed since, then applies its writes in
-- the order the body made them. Nothing is written when a check fails.
-- KEYS: none (the keys are in the checks and writes).
-- ARGV[1] now: the relay's clock
-- ARGV[2] node: this node, whose streams open and close
-- ARGV[3] events, ARGV[4] ms, ARGV[5] bytes: the backlog's bounds
-- ARGV[6] newest: the newest-only event types, space-separated
-- ARGV[7] version: the version of the records written, made by the node, never made before
-- ARGV[8] checks: how many checks follow, each three arguments: key, field (a place, as
--   above), and the value read ("" for none)
-- then the writes, each a letter and its arguments:
--   P key json count field value…  a record replaced whole, with count plain fields
--   D key                           a record deleted
--   Q key field json                a record kept in another's hash replaced (field its version's)
--   E key field                     a record kept in another's hash deleted
--   B key field limit ms            a use of a rate bucket of limit uses refilled over ms (field
--                                   "" for a key of its own)
--   T key at                        a deadline set, or cleared (at "")
--   U key                           a deadline claimed: cleared, and nothing written unless
--                                   it was still set
--   C field by                      a census count moved
--   S phone type json sentence begins  an event appended and published (sentence "" for none,
--                                   begins the conversation it begins for the phone, or "")
--   L conversation d                a conversation's shared event appended once and published
--                                   to the nodes that follow it (d as the node encoded it)
--   V phone conversation            the phone's views moved: it entered the conversation (""
--                                   for none), and the one it was in is closed
--   O phone                         a stream of the phone opened on this node
--   X phone                         a stream of the phone closed on this node
--   F phone                         the identity streamed: it leaves t:fresh
-- A bucket's use is not checked against the value read: it holds while the bucket has a use
-- left, whoever took from it meanwhile (values only grow, so a refusal read stays one).
-- Answers { "ok", { what each opened stream is sent first (see streamStart) … },
-- { each bucket used (by the node's name of it) and its value … } }; or { "conflict", name,
-- value, json … } for each check that failed (json "" for a plain value), and for a bucket with
-- no use left; or
-- { "gone" } when this node is no longer among the living, or a stream it closes was taken out
-- with it meanwhile; or { "served", key } when a deadline it claims was cleared meanwhile.
-- The sets of newest-only types as they came, made once each: every commit brings the same.
local newestSets = {}
local function newestSet(text)
  local set = newestSets[text]
  if not set then
    set = {}
    for etype in string.gmatch(text, '%S+') do set[etype] = true end
    newestSets[text] = set
  end
  return set
end

-- A rate bucket of limit uses refilled evenly over period ms, kept as the time it is full again
-- ("" or nil: full): its value once one more use is taken now, or nil when none is left.
local function bucketUsed(held, now, limit, period)
  local full = tonumber(held or '') or 0
  limit, period = tonumber(limit), tonumber(period)
  if limit - math.max(0, full - now) * limit / period < 1 then return nil end
  return string.format('%.3f', math.max(full, now) + period / limit)
end

redis.register_function('TAG_step', function(KEYS, ARGV)
  local now = tonumber(ARGV[1])
  local nowText = ARGV[1]
  local node = ARGV[2]
  local B = { events = tonumber(ARGV[3]), ms = tonumber(ARGV[4]), bytes = tonumber(ARGV[5]), newest = newestSet(ARGV[6]) }
  -- A phone's hash read by its check, kept for the first event appended to it (see appendEvent).
  local books = {}
  -- The hashes that a check found there.
  local present = {}
  local version = ARGV[7]
  local checks = tonumber(ARGV[8])
  local stale = {}
  local i = 9
  for _ = 1, checks do
    local key, field, read = ARGV[i], ARGV[i + 1], ARGV[i + 2]
    if isVersion(field) then
      -- The version alone, the record only when it changed: most checks pass. A phone's hash
      -- is read with what appending an event to it reads, which most steps go on to do.
      local version
      local at = BOOKAT[field]
      if string.match(key, '^t:{p:%d+}$') then
        local book = books[key] or readBook(key)
        books[key] = book
        if book[1] then present[key] = true end
        version = book[at] or ''
      else
        version = redis.call('HGET', key, field) or ''
      end
      if version ~= read then
        local json = redis.call('HGET', key, jsonField(field)) or ''
        for _, v in ipairs({ nameOf(key, field), version, json }) do stale[#stale + 1] = v end
      end
    else
      local value = (field == '' and redis.call('GET', key) or redis.call('HGET', key, field)) or ''
      if value ~= read then
        for _, v in ipairs({ nameOf(key, field), value, '' }) do stale[#stale + 1] = v end
      end
    end
    i = i + 3
  end
  -- The writes that could not be applied are refused before any is.
  local first = i
  -- Whether the commit deletes a record: then its writes keep their order exactly.
  local deletes = false
  -- Where the records kept in another's hash are written.
  local qs = {}
  local buckets = {}
  while i <= #ARGV do
    local op = ARGV[i]
    if op == 'P' then
      i = i + 4 + 2 * tonumber(ARGV[i + 3])
    elseif op == 'O' or op == 'X' then
      -- A node taken for gone must not count streams: nobody would take them out again. One
      -- whose streams were taken out meanwhile has had them closed for it.
      if not nodeAlive(node) or (op == 'X' and not countsOn(node, ARGV[i + 1])) then return { 'gone' } end
      -- A stream of a phone that is not there (recycled meanwhile) would leave bookkeeping behind.
      if op == 'O' and redis.call('EXISTS', phoneKey(ARGV[i + 1])) == 0 then return { 'gone' } end
      i = i + 2
    elseif op == 'S' then i = i + 6
    elseif op == 'L' or op == 'V' then i = i + 3
    elseif op == 'B' then
      local key, field = ARGV[i + 1], ARGV[i + 2]
      local name = nameOf(key, field)
      if buckets[name] == nil then
        local value
        if field == '' then
          value = redis.call('GET', key)
        elseif books[key] and BOOKAT[field] then
          -- Read with the phone's check already.
          value = books[key][BOOKAT[field]]
        else
          value = redis.call('HGET', key, field)
        end
        buckets[name] = value or ''
      end
      local after = bucketUsed(buckets[name], now, ARGV[i + 3], ARGV[i + 4])
      if after then
        buckets[name] = after
      else
        for _, v in ipairs({ name, buckets[name], '' }) do stale[#stale + 1] = v end
      end
      i = i + 5
    elseif op == 'T' or op == 'C' then i = i + 3
    elseif op == 'E' then
      deletes = true
      i = i + 3
    elseif op == 'Q' then
      qs[#qs + 1] = i
      i = i + 4
    elseif op == 'U' then
      if not redis.call('ZSCORE', 't:due', ARGV[i + 1]) then return { 'served', ARGV[i + 1] } end
      i = i + 2
    else
      if op == 'D' then deletes = true end
      i = i + 2
    end
  end
  if #stale > 0 then
    table.insert(stale, 1, 'conflict')
    return stale
  end
  local starts = {}
  local values = {}
  -- Fields of a phone's hash written by this commit, gathered so that the first event appended
  -- to the phone writes them with its bookkeeping; the rest are written at the end.
  local extra = {}
  local function later(key, ...)
    local fields = extra[key]
    if not fields then
      fields = {}
      extra[key] = fields
    end
    for _, v in ipairs({ ... }) do fields[#fields + 1] = v end
  end
  -- Such records go with the first event to their hash, wherever the body wrote them (a line's
  -- step writes its speaker's lines after its events), unless a delete asks for the order.
  if not deletes then
    for _, at in ipairs(qs) do
      later(ARGV[at + 1], ARGV[at + 2], version, jsonField(ARGV[at + 2]), ARGV[at + 3])
    end
  end
  i = first
  while i <= #ARGV do
    local op = ARGV[i]
    if op == 'P' then
      local w = { 'v', version, 'j', ARGV[i + 2] }
      local count = tonumber(ARGV[i + 3])
      for f = 1, 2 * count do w[#w + 1] = ARGV[i + 3 + f] end
      redis.call('HSET', ARGV[i + 1], unpack(w))
      i = i + 4 + 2 * count
    elseif op == 'D' then
      books[ARGV[i + 1]] = nil
      extra[ARGV[i + 1]] = nil
      present[ARGV[i + 1]] = nil
      redis.call('DEL', ARGV[i + 1])
      local conversation = string.match(ARGV[i + 1], '^t:{c:(.+)}$')
      if conversation then endShared(B, conversation) end
      i = i + 2
    elseif op == 'Q' then
      local key, field = ARGV[i + 1], ARGV[i + 2]
      if deletes then later(key, field, version, jsonField(field), ARGV[i + 3]) end
      i = i + 4
    elseif op == 'E' then
      local key, field = ARGV[i + 1], ARGV[i + 2]
      if extra[key] then
        redis.call('HSET', key, unpack(extra[key]))
        extra[key] = nil
      end
      redis.call('HDEL', key, field, jsonField(field))
      i = i + 3
    elseif op == 'B' then
      local key, field = ARGV[i + 1], ARGV[i + 2]
      local name = nameOf(key, field)
      if buckets[name] then
        if field == '' then
          -- Kept a while past the time it is full again, so that a node's cache of it stays true.
          redis.call('SET', key, buckets[name], 'PX', 2 * tonumber(ARGV[i + 4]))
        else
          later(key, field, buckets[name])
        end
        values[#values + 1] = name
        values[#values + 1] = buckets[name]
        buckets[name] = nil
      end
      i = i + 5
    elseif op == 'T' then
      if ARGV[i + 2] == '' then
        redis.call('ZREM', 't:due', ARGV[i + 1])
      else
        redis.call('ZADD', 't:due', ARGV[i + 2], ARGV[i + 1])
      end
      i = i + 3
    elseif op == 'U' then
      redis.call('ZREM', 't:due', ARGV[i + 1])
      i = i + 2
    elseif op == 'C' then
      redis.call('HINCRBY', 't:census', ARGV[i + 1], ARGV[i + 2])
      i = i + 3
    elseif op == 'S' then
      local k = phoneKey(ARGV[i + 1])
      local book = books[k]
      books[k] = nil
      local fields = extra[k]
      extra[k] = nil
      -- For a phone that is not there, they go with it.
      appendEvent(B, now, nowText, ARGV[i + 1], ARGV[i + 2], ARGV[i + 3], ARGV[i + 4], ARGV[i + 5], book, fields)
      i = i + 6
    elseif op == 'L' then
      appendShared(B.events, nowText, ARGV[i + 1], ARGV[i + 2])
      i = i + 3
    elseif op == 'V' then
      moveView(ARGV[i + 1], ARGV[i + 2])
      i = i + 3
    elseif op == 'O' then
      books[phoneKey(ARGV[i + 1])] = nil
      openOn(node, ARGV[i + 1])
      starts[#starts + 1] = streamStart(B, now, ARGV[i + 1])
      i = i + 2
    elseif op == 'X' then
      books[phoneKey(ARGV[i + 1])] = nil
      closeOn(node, ARGV[i + 1])
      i = i + 2
    elseif op == 'F' then
      redis.call('ZREM', 't:fresh', ARGV[i + 1])
      i = i + 2
    else
      return redis.error_reply('unknown write ' .. tostring(op))
    end
  end
  -- Only into a phone's hash that is there: a field alone would make a phone that is not.
  for key, fields in pairs(extra) do
    if present[key] or redis.call('HEXISTS', key, 'v') == 1 then redis.call('HSET', key, unpack(fields)) end
  end
  return { 'ok', starts, values }
end)
