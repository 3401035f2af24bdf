-- The nodes and the streams they hold: t:nodes (each node's heartbeat, on Redis's own clock),
-- t:ns:{node} (the phones a node holds streams of), "t:{p:id}:st" (a phone's streams, a count per
-- node), t:census (streams counted here), t:due (the deadlines, by when they fall due).

local function nodePhonesKey(node) return 't:ns:{' .. node .. '}' end

-- Whether a node is among the living.
local function nodeAlive(node)
  return redis.call('ZSCORE', 't:nodes', node) ~= false
end

-- One more stream of the phone on the node.
local function openOn(node, id)
  if redis.call('HINCRBY', streamsKey(id), node, 1) == 1 then
    routeOf(id)
    redis.call('SADD', nodePhonesKey(node), id)
  end
  redis.call('HINCRBY', 't:census', 'streams', 1)
end

-- Whether the node counts a stream of the phone, which closing it takes away.
local function countsOn(node, id)
  return tonumber(redis.call('HGET', streamsKey(id), node) or '0') > 0
end

-- One stream of the phone on the node closed (countsOn said it is there).
local function closeOn(node, id)
  if redis.call('HINCRBY', streamsKey(id), node, -1) <= 0 then
    redis.call('HDEL', streamsKey(id), node)
    redis.call('SREM', nodePhonesKey(node), id)
    routeOf(id)
  end
  redis.call('HINCRBY', 't:census', 'streams', -1)
end

-- Takes a node's streams out. What each phone lost is left as a deadline due now,
-- "lost:{phone}:{count}:{serial}", which fires until a relay serves it (claims it): a node that
-- dies before it has told its relay loses none of them.
local function reap(node, now)
  local ns = nodePhonesKey(node)
  for _, id in ipairs(redis.call('SMEMBERS', ns)) do
    local count = tonumber(redis.call('HGET', streamsKey(id), node) or '0')
    if count > 0 then
      redis.call('HDEL', streamsKey(id), node)
      if redis.call('EXISTS', phoneKey(id)) == 1 then routeOf(id) end
      redis.call('HINCRBY', 't:census', 'streams', -count)
      local serial = redis.call('INCR', 't:lost')
      redis.call('ZADD', 't:due', now, 'lost:' .. id .. ':' .. count .. ':' .. serial)
    end
  end
  redis.call('DEL', ns)
end

-- The node's heartbeat, the nodes gone silent taken out, and the deadlines that fell due.
-- KEYS: none (t:nodes, t:due, and each reaped node's keys).
-- ARGV[1] now: the relay's clock, which the deadlines are on
-- ARGV[2] node
-- ARGV[3] timeoutMs: a node silent this long (on Redis's clock) is gone
-- ARGV[4] limit: the most deadlines handed out at once
-- ARGV[5] againMs: how long after it is handed out a deadline falls due again, unless served
-- Answers whether this node had been taken for gone, and the deadlines due (the streams of the
-- nodes taken out among them).
redis.register_function('TAG_tick', function(KEYS, ARGV)
  local now = tonumber(ARGV[1])
  local node = ARGV[2]
  local t = redis.call('TIME')
  local real = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
  local wasGone = nodeAlive(node) and 0 or 1
  redis.call('ZADD', 't:nodes', real, node)
  for _, dead in ipairs(redis.call('ZRANGEBYSCORE', 't:nodes', '-inf', '(' .. (real - tonumber(ARGV[3])))) do
    reap(dead, now)
    redis.call('ZREM', 't:nodes', dead)
  end
  local due = redis.call('ZRANGEBYSCORE', 't:due', '-inf', now, 'LIMIT', 0, tonumber(ARGV[4]))
  local again = now + tonumber(ARGV[5])
  for _, key in ipairs(due) do redis.call('ZADD', 't:due', again, key) end
  return { wasGone, due }
end)

-- A node's own streams are gone (it lost Redis for a while); it stays among the living.
-- ARGV[1] now: the relay's clock, ARGV[2] node.
redis.register_function('TAG_reset', function(KEYS, ARGV)
  reap(ARGV[2], tonumber(ARGV[1]))
  return 1
end)

-- A node leaves: marked silent for ever, so that the next tick of any node takes its streams
-- out and tells its relay of them. ARGV[1] node.
redis.register_function('TAG_leave', function(KEYS, ARGV)
  if nodeAlive(ARGV[1]) then redis.call('ZADD', 't:nodes', 0, ARGV[1]) end
  return 1
end)
