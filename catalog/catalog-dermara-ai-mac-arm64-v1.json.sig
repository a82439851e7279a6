{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "7aa24d1841c10a61215caa001b09f7c31e5bb0d97e63d0983a70d667097f45c0",
  "signature": "hDlnEkwUl3speDndZrkGVpswrNvzO2XYkknN+H52SFqrMWD8Rust5zzQ3MCeEXQBWExyOUOADafZUMq3ySxIBw=="
}
