{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "a4f7b60b64f56163e13c0a6b59ff81c713fc3785d87631ec1da1baa3202953eb",
  "signature": "PnMtkcR/Bao8cA2IYq90sLoVgPWWhGGLbqNrj1iaINpLWY+nFq/7GOLkiJ0SdSnQKSrck873L40F417WLIcJCA=="
}
