{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "f0a7338f142941ba891f6fabd634672b26af0b47e3cadaae9a39969f717e75c4",
  "signature": "DIvRUpkuoN7lPjNDvuozlUI/KRmFY/xo+d3O38eFzMCAnRg9tKELoSb+zioR6A4UKxaqGYiZ3LtcJUVzmje4Bg=="
}
