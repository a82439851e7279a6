{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "04fa3dc3317d716ed9339aed024e4efc357ed674f36d570a3f9878c2ac33e540",
  "signature": "BlziwQfKrSXPUZCoIENEgZDYahD11T9TRqpIrZyhCF627apmh8UGGhw4RzY8ZN6OPjaNPzWaKKBOiiT+zZaBBA=="
}
