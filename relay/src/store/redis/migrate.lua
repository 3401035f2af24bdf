-- Moving a Redis that an earlier relay laid out into this layout, once, as the first node of
-- this layout joins (TAG_migrate, at the end).

-- Every id from now on comes from t:seq, which starts past every id a phone was given.
local function startCounter()
  local top = 0
  for _, id in ipairs(redis.call('ZRANGE', 't:seen', 0, -1)) do
    top = math.max(top, tonumber(redis.call('HGET', phoneKey(id), 'seq') or '0'))
  end
  redis.call('SET', 't:seq', top)
end

-- Layout 3 kept a conversation's lines in every member's backlog, and its record without the
-- members' languages: the records gain them, each member's view of its conversation's shared
-- events begins now, and the events already in the backlogs stay there. A line still held for
-- one said before it is given up as its time runs out (the nodes making them were stopped).
local function migrateFrom3(layout, version)
  startCounter()
  local at = redis.call('GET', 't:seq')
  local cursor = '0'
  repeat
    local found = redis.call('SCAN', cursor, 'MATCH', 't:{c:*}', 'COUNT', 500)
    cursor = found[1]
    for _, key in ipairs(found[2]) do
      local json = redis.call('HGET', key, 'j')
      if json then
        local conversation = cjson.decode(json)
        local langs = {}
        for _, member in ipairs(conversation.members) do
          local phone = redis.call('HGET', phoneKey(member), 'j')
          langs[#langs + 1] = cjson.encode(phone and cjson.decode(phone).lang or 'en')
          redis.call('HSET', phoneKey(member), 'views', conversation.id .. ' ' .. at)
        end
        local moved = string.sub(json, 1, -2) .. ',"langs":[' .. table.concat(langs, ',') .. ']}'
        redis.call('HSET', key, 'v', version, 'j', moved)
      end
    end
  until cursor == '0'
  redis.call('SET', 't:layout', layout)
  return 0
end

-- Moves a Redis laid out by an earlier relay into this layout, as the first node of this layout
-- joins (the nodes of the old one are stopped first). From layout 3, see migrateFrom3. From a
-- Redis that a relay used before its layout was marked (layout 1): its identities move into
-- this layout, so that phones keep their codes, names and tokens over an upgrade. What
-- stood between phones then (calls, conversations, backlogs, streams, deadlines) is let go, as
-- a relay that restarts lets it go: each phone's event counter is kept and its events count as
-- lost, so a phone that resumes is told of the gap. Runs whole, once.
-- KEYS: none (layout 1 named its keys inside its scripts, and so does this).
-- ARGV[1] layout: the layout to mark once done
-- ARGV[2] version: the version given every record moved (as for a step)
-- Answers how many identities moved; 0, and nothing done, on a Redis not in layout 1 or 3.
redis.register_function('TAG_migrate', function(KEYS, ARGV)
  if redis.call('GET', 't:layout') == '3' then return migrateFrom3(ARGV[1], ARGV[2]) end
  if redis.call('EXISTS', 't:layout') == 1 or redis.call('EXISTS', 't:nextid') == 0 then return 0 end
  local moved = 0
  -- Every identity of layout 1 is in t:seen, by its last use; t:seen and t:fresh keep their names.
  for _, id in ipairs(redis.call('ZRANGE', 't:seen', 0, -1)) do
    local old = 't:p:' .. id
    local f = redis.call('HMGET', old, 'code', 'name', 'lang', 'th', 'created', 'seen', 'streamed', 'seq')
    if f[1] and f[4] then
      local streamed = f[7] == '1'
      local seq = f[8] or '0'
      local json = '{"id":' .. id .. ',"code":' .. cjson.encode(f[1]) .. ',"name":' .. cjson.encode(f[2] or '') ..
        ',"lang":' .. cjson.encode(f[3] or 'en') .. ',"streamed":' .. tostring(streamed) ..
        ',"streams":0,"online":false,"incoming":[]}'
      redis.call('HSET', phoneKey(id), 'v', ARGV[2], 'j', json, 'code', f[1], 'th', f[4], 'use', 0,
        'streamed', streamed and 1 or 0, 'created', f[5] or f[6] or '0', 'seen', f[6] or '0', 'seq', seq,
        'lost', seq, 'n', 0, 'bytes', 0, 'nodes', '')
      redis.call('DEL', 't:tok:' .. f[4], 't:code:' .. f[1])
      redis.call('SET', 't:{tok:' .. f[4] .. '}', id)
      redis.call('SET', 't:{code:' .. f[1] .. '}', id)
      moved = moved + 1
    else
      redis.call('ZREM', 't:seen', id)
      redis.call('ZREM', 't:fresh', id)
    end
    redis.call('DEL', old, 't:ev:' .. id, 't:st:' .. id, 't:in:' .. id, 't:fin:' .. id, 't:held:' .. id)
  end
  for _, node in ipairs(redis.call('ZRANGE', 't:nodes', 0, -1)) do redis.call('DEL', 't:ns:' .. node) end
  -- A new boot mark, made as the node joins, tells every phone that the relay started anew.
  redis.call('DEL', 't:nodes', 't:due', 't:callseq', 't:convseq', 't:boot', 't:census')
  redis.call('HSET', 't:census', 'held', moved)
  startCounter()
  redis.call('SET', 't:layout', ARGV[1])
  return moved
end)
