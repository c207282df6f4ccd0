-- wrk script of npm run bench:server: POSTs the app's open report for one message.
-- wrk -s opens.lua <url> -- <site id> <message id>
local body = ""
local headers = { ["Content-Type"] = "application/json" }

function init(args)
  body = '{"siteId":"' .. args[1] .. '","messageId":"' .. args[2] .. '"}'
end

request = function()
  return wrk.format("POST", nil, headers, body)
end

-- The figures as the bench reads them, from wrkReport.lua beside this script.
dofile((debug.getinfo(1, "S").source:match("^@(.*/)") or "./") .. "wrkReport.lua")
