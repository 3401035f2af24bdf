-- Identities: "t:{p:id}" (the record, and its plain fields code, th the token's hash, use
-- whether it is online, calling, called or in a conversation, streamed, created, seen),
-- "t:{tok:hash}" and "t:{code:code}" leading to the id, t:seen and t:fresh (identities by last
-- use, and those that never streamed by creation), t:nextid, and the held count in t:census.

-- Every key of an identity, gone with it; its code is let go by the caller.
local function forgetIdentity(id, th)
  local held = redis.call('DEL', phoneKey(id))
  redis.call('DEL', eventsKey(id), streamsKey(id), 't:{tok:' .. (th or '') .. '}')
  redis.call('ZREM', 't:seen', id)
  redis.call('ZREM', 't:fresh', id)
  if held == 1 then redis.call('HINCRBY', 't:census', 'held', -1) end
end

-- A new identity with the first free code of the candidates; with none free, the code of the
-- identity unseen longest, past its age and not in use, which is let go.
-- KEYS: none.
-- ARGV[1] now, ARGV[2] the token's hash, ARGV[3] before: identities unseen since are past their
-- age, ARGV[4] the record's JSON after its id and code (from the comma on), ARGV[5] its version
-- (as for a step), ARGV[6…] the codes to try.
-- Answers the id and code; or nothing when no code is free.
redis.register_function('TAG_create', function(KEYS, ARGV)
  local id = tostring(redis.call('INCR', 't:nextid'))
  local code
  for i = 6, #ARGV do
    if redis.call('SET', 't:{code:' .. ARGV[i] .. '}', id, 'NX') then
      code = ARGV[i]
      break
    end
  end
  if not code then
    for _, old in ipairs(redis.call('ZRANGEBYSCORE', 't:seen', '-inf', '(' .. ARGV[3], 'LIMIT', 0, 32)) do
      local f = redis.call('HMGET', phoneKey(old), 'use', 'th', 'code')
      if f[1] ~= '1' and f[3] then
        forgetIdentity(old, f[2])
        code = f[3]
        redis.call('SET', 't:{code:' .. code .. '}', id)
        break
      end
    end
  end
  if not code then return false end
  redis.call('HSET', phoneKey(id), 'v', ARGV[5], 'j', '{"id":' .. id .. ',"code":"' .. code .. '"' .. ARGV[4],
    'code', code, 'th', ARGV[2], 'use', 0, 'streamed', 0, 'created', ARGV[1], 'seen', ARGV[1], 'seq', 0, 'lost', 0,
    'n', 0, 'bytes', 0, 'nodes', '')
  redis.call('SET', 't:{tok:' .. ARGV[2] .. '}', id)
  redis.call('ZADD', 't:seen', ARGV[1], id)
  redis.call('ZADD', 't:fresh', ARGV[1], id)
  redis.call('HINCRBY', 't:census', 'held', 1)
  return { id, code }
end)

-- The identity of a token. ARGV[1] the token's hash.
-- Answers its version, JSON and when it was last written as seen; or nothing.
redis.register_function('TAG_authenticate', function(KEYS, ARGV)
  local id = redis.call('GET', 't:{tok:' .. ARGV[1] .. '}')
  if not id then return false end
  local f = redis.call('HMGET', phoneKey(id), 'v', 'j', 'seen')
  if not f[2] then return false end
  return { f[1], f[2], f[3] or '0' }
end)

-- An identity was used: ARGV[1] now, ARGV[2] its id.
redis.register_function('TAG_seen', function(KEYS, ARGV)
  if redis.call('EXISTS', phoneKey(ARGV[2])) == 0 then return 0 end
  redis.call('HSET', phoneKey(ARGV[2]), 'seen', ARGV[1])
  redis.call('ZADD', 't:seen', ARGV[1], ARGV[2])
  return 1
end)

-- Forgets identities unseen since ARGV[2], and those that never streamed made before ARGV[3],
-- a batch at a time; those in use are marked seen now (ARGV[1]) instead. ARGV[4] the most to
-- look at. Answers how many went.
redis.register_function('TAG_recycle', function(KEYS, ARGV)
  local gone = 0
  local function forget(id)
    local f = redis.call('HMGET', phoneKey(id), 'use', 'th', 'code')
    if f[1] == '1' then
      redis.call('HSET', phoneKey(id), 'seen', ARGV[1])
      redis.call('ZADD', 't:seen', ARGV[1], id)
      redis.call('ZREM', 't:fresh', id)
      return
    end
    if f[3] and redis.call('GET', 't:{code:' .. f[3] .. '}') == id then redis.call('DEL', 't:{code:' .. f[3] .. '}') end
    forgetIdentity(id, f[2])
    gone = gone + 1
  end
  local limit = tonumber(ARGV[4])
  for _, id in ipairs(redis.call('ZRANGEBYSCORE', 't:seen', '-inf', '(' .. ARGV[2], 'LIMIT', 0, limit)) do forget(id) end
  for _, id in ipairs(redis.call('ZRANGEBYSCORE', 't:fresh', '-inf', '(' .. ARGV[3], 'LIMIT', 0, limit)) do forget(id) end
  return gone
end)
