#!/usr/bin/env bash
# A local S3-compatible bucket for trying the service (s3rver, from the development packages):
#   scripts/local-bucket.sh [DIR] [PORT] [BUCKET]   (defaults .tmp/s3, 4569, dezir)
# s3rver encrypts its listing's continuation token with DES, which Node 20's OpenSSL 3 keeps in its
# legacy provider: without it every listing of more than one page (the media sweep's, past 500
# objects) fails. The legacy provider is switched on for this server only.
set -euo pipefail
cd "$(dirname "$0")/.."
dir=${1:-.tmp/s3}
port=${2:-4569}
bucket=${3:-dezir}
mkdir -p "$dir"
exec env NODE_OPTIONS="${NODE_OPTIONS:+$NODE_OPTIONS }--openssl-legacy-provider" \
  node node_modules/s3rver/bin/s3rver.js -d "$dir" --configure-bucket "$bucket" -a 127.0.0.1 -p "$port"
