-- wrk script of npm run bench:server: POSTs the app's registration body with a fresh
-- 150-character token each request, to one of the sites given, and prints the figures as JSON.
-- wrk -s registrations.lua <url> -- <run tag> <site> [<site> ...]
local threads = {}
local created = 0

function setup(thread)
  created = created + 1
  thread:set("number", created)
  table.insert(threads, thread)
end

local alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"
local sites = {}
local tag = ""
local count = 0
local filler = ""

function init(args)
  tag = args[1]
  for i = 2, #args do sites[#sites + 1] = args[i] end
  math.randomseed(os.time() * 1000 + number)
  local chars = {}
  for i = 1, 150 do
    local at = math.random(1, #alphabet)
    chars[i] = alphabet:sub(at, at)
  end
  filler = table.concat(chars)
end

local headers = { ["Content-Type"] = "application/json" }

request = function()
  count = count + 1
  -- A random start spreads the tokens over the whole index, as real ones are.
  local start = {}
  for i = 1, 12 do
    local at = math.random(1, #alphabet)
    start[i] = alphabet:sub(at, at)
  end
  local head = table.concat(start) .. ":" .. tag .. ":" .. number .. ":" .. count .. ":"
  local token = head .. filler:sub(#head + 1)
  local site = sites[(count % #sites) + 1]
  local body = '{"regId":"' .. token .. '","pkgId":"' .. site .. '"}'
  return wrk.format("POST", nil, headers, body)
end

-- The figures as the bench reads them, from wrkReport.lua beside this script.
dofile((debug.getinfo(1, "S").source:match("^@(.*/)") or "./") .. "wrkReport.lua")
