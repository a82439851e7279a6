{
  "keyId": "b084dcfc89035fa8",
  "serial": 1,
  "expires": "2036-01-01T00:00:00.000Z",
  "catalogSha256": "7013f9a0fa90803e18b74c551ae3d758289a89e9cc9189246b7a7f77ecb74f54",
  "signature": "jwmyOsu0vBU65FVl0gUc28SxVK1mATGAx0HIeuCordQ//hX3iDO8N8SrnIC4/PapZ7JBqPBxDmzgVxcCbiRnAA=="
}
