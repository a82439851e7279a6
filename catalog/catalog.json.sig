{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "2e61b081bbe06392fb493e7b51125a0e8e240e0c2ddbcdc712346b6297a2cc70",
  "signature": "r2yy77+rhBu/ywKKhMWaInpBuBr92CMX/Ut16n27NcS2nvLHRYblcVff3YYST6pSe+9AZhHWM2WvI1iAo1m1DA=="
}
