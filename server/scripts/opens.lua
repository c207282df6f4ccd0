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

function done(summary, latency, requests)
  local errors = summary.errors
  io.write(string.format(
    '{"requests":%d,"seconds":%f,"p50":%f,"p99":%f,"errors":%d,"non2xx":%d}\n',
    summary.requests, summary.duration / 1e6, latency:percentile(50) / 1000,
    latency:percentile(99) / 1000, errors.connect + errors.read + errors.write + errors.timeout,
    errors.status))
end
