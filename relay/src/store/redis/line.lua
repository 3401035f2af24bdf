-- The commit of the step that runs most: a final line said into a conversation of two, made
-- and sent at once (see RedisStore's line commit). It does what step does with such a step's
-- checks and writes (the speaker's hash, its lines record and line bucket in it, the
-- conversation's record; one shared event), in straight lines instead of the generic loop over
-- writes: a third of the work of step for a line.
-- KEYS: none (the keys are the arguments, as for step).
-- ARGV[1] now: the relay's clock
-- ARGV[2] events: the backlog's bound in events, which the shared events' stream keeps
-- ARGV[3] version: the version of the lines record written
-- ARGV[4] phone: the speaker's hash, t:{p:id}
-- ARGV[5] phoneRead: the version of the speaker's record read
-- ARGV[6] linesRead: the version of its lines record read ("" for none)
-- ARGV[7] conversation: the conversation's id; its record is t:{c:id}
-- ARGV[8] conversationRead: the version of the conversation's record read
-- ARGV[9] limit, ARGV[10] ms: the speaker's line bucket, limit uses refilled over ms (limit ""
--   when the step takes none)
-- ARGV[11] lines: the speaker's lines record as JSON
-- ARGV[12] d: the shared event, as the node encoded it
-- Answers as step does: { "ok", {}, { bucket name, value } }, or { "conflict", name, value,
-- json … } for what changed (the bucket with no use left among them).
redis.register_function('TAG_line', function(KEYS, ARGV)
  local now = tonumber(ARGV[1])
  local phone, conversation = ARGV[4], 't:{c:' .. ARGV[7] .. '}'
  local f = redis.call('HMGET', phone, 'v', 'lv', 'b:line')
  local version = redis.call('HGET', conversation, 'v') or ''
  local stale = {}
  local function changed(key, field, value)
    local json = redis.call('HGET', key, field == 'v' and 'j' or 'lj') or ''
    stale[#stale + 1] = field == 'v' and key or (key .. ' ' .. field)
    stale[#stale + 1] = value
    stale[#stale + 1] = json
  end
  if (f[1] or '') ~= ARGV[5] then changed(phone, 'v', f[1] or '') end
  if (f[2] or '') ~= ARGV[6] then changed(phone, 'lv', f[2] or '') end
  if version ~= ARGV[8] then changed(conversation, 'v', version) end
  local bucket
  if ARGV[9] ~= '' then
    local limit, period = tonumber(ARGV[9]), tonumber(ARGV[10])
    local full = tonumber(f[3] or '') or 0
    if limit - math.max(0, full - now) * limit / period < 1 then
      for _, v in ipairs({ phone .. ' b:line', f[3] or '', '' }) do stale[#stale + 1] = v end
    else
      bucket = string.format('%.3f', math.max(full, now) + period / limit)
    end
  end
  if #stale > 0 then
    table.insert(stale, 1, 'conflict')
    return stale
  end
  if bucket then
    redis.call('HSET', phone, 'lv', ARGV[3], 'lj', ARGV[11], 'b:line', bucket)
  else
    redis.call('HSET', phone, 'lv', ARGV[3], 'lj', ARGV[11])
  end
  appendShared({ events = tonumber(ARGV[2]) }, ARGV[1], ARGV[7], ARGV[12])
  return { 'ok', {}, bucket and { phone .. ' b:line', bucket } or {} }
end)
