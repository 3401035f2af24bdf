-- The commit of the step that runs most: a final line said into a conversation of two, made
-- and sent at once (see RedisStore's line commit). It does what step does with such a step's
-- checks and writes (the speaker's hash, its lines record and line bucket in it, the
-- conversation's record; one shared event), in straight lines instead of the generic loop over
-- writes: a third of the work of step for a line.
-- KEYS: none (the keys are the arguments, as for step).
-- A line's twelve arguments, from A[o + 1] on (ARGV[1] on for TAG_line):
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
-- What changed, as step answers it, for a line whose commit found something read changed.
local function lineConflict(phone, f, conversation, version, A, o, bucketLeft)
  local stale = { 'conflict' }
  local function changed(key, field, value)
    stale[#stale + 1] = field == 'v' and key or (key .. ' ' .. field)
    stale[#stale + 1] = value
    stale[#stale + 1] = redis.call('HGET', key, field == 'v' and 'j' or 'lj') or ''
  end
  if (f[1] or '') ~= A[o + 5] then changed(phone, 'v', f[1] or '') end
  if (f[2] or '') ~= A[o + 6] then changed(phone, 'lv', f[2] or '') end
  if version ~= A[o + 8] then changed(conversation, 'v', version) end
  if not bucketLeft then
    stale[#stale + 1] = phone .. ' b:line'
    stale[#stale + 1] = f[3] or ''
    stale[#stale + 1] = ''
  end
  return stale
end

-- The answer of a line that took no bucket use: made once, as every such line answers it.
local committedNoUse = { 'ok', {}, {} }

local function commitLine(A, o)
  local phone = A[o + 4]
  local conversation = 't:{c:' .. A[o + 7] .. '}'
  local f = redis.call('HMGET', phone, 'v', 'lv', 'b:line')
  local version = redis.call('HGET', conversation, 'v') or ''
  local bucket
  if A[o + 9] ~= '' then bucket = bucketUsed(f[3], tonumber(A[o + 1]), A[o + 9], A[o + 10]) end
  local bucketLeft = bucket ~= nil or A[o + 9] == ''
  if (f[1] or '') ~= A[o + 5] or (f[2] or '') ~= A[o + 6] or version ~= A[o + 8] or not bucketLeft then
    return lineConflict(phone, f, conversation, version, A, o, bucketLeft)
  end
  if bucket then
    redis.call('HSET', phone, 'lv', A[o + 3], 'lj', A[o + 11], 'b:line', bucket)
  else
    redis.call('HSET', phone, 'lv', A[o + 3], 'lj', A[o + 11])
  end
  appendShared(tonumber(A[o + 2]), A[o + 1], A[o + 7], A[o + 12])
  if bucket then return { 'ok', committedNoUse[2], { phone .. ' b:line', bucket } } end
  return committedNoUse
end

redis.register_function('TAG_line', function(KEYS, ARGV) return commitLine(ARGV, 0) end)

-- Several lines' commits that a node sent at once, each on its own as TAG_line commits it.
-- ARGV[1] count, then each line's twelve arguments as above. Answers each line's answer, in order.
redis.register_function('TAG_lines', function(KEYS, ARGV)
  local answers = {}
  for n = 0, tonumber(ARGV[1]) - 1 do answers[#answers + 1] = commitLine(ARGV, 1 + 12 * n) end
  return answers
end)
