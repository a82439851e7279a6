{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "0f792c16161fec407da49e7d989d5e1af8cac0ca6a10d3188d91ed8088bfd32f",
  "signature": "bPiNRG4B7JIjCMaKENE7If91bSnq7THtsWtOBAyKxsn86JtBpAvCliZ4MsR6jxHV/jTiPGiqXL2WOtu6pRsgAQ=="
}
