{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "368487d91d16391f1779343787ceaa9961eb205821723460c1a9b9d85d0cbefe",
  "signature": "Qq6IDKBxpmsWHDubtK5N610C6eICrDJ0SaY+Q+ELow0hMxbMeuOEkdbcVNmDerFV87FXhkXNXmalmwhh+xiSDw=="
}
