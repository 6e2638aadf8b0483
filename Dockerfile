# The backend with the clinic console, as docker-compose.yml runs it. The backend has no build
# step (tsx runs the source); the console is built in the first stage.
FROM node:20-bookworm-slim AS console
WORKDIR /app
COPY package.json package-lock.json ./
COPY console/package.json console/
COPY server/package.json server/
RUN npm ci --workspace console --no-audit --no-fund
COPY console console
# The console checks phone numbers and passwords with the app's own rules; its API types and
# those rules are in the shared contract.
COPY src/pages/common/form/validators.ts src/pages/common/form/
COPY src/content/safetyNotice.ts src/content/
COPY contract contract
RUN npm run build -w console

FROM node:20-bookworm-slim
# ffmpeg: the flash check of every clip, the prescribed variants and the catalogue's uploads.
# tini: PID 1 that forwards SIGTERM to node and reaps ffmpeg's children.
RUN apt-get update \
  && apt-get install -y --no-install-recommends ffmpeg tini \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
COPY console/package.json console/
COPY server/package.json server/
RUN npm ci --workspace server --omit=dev --no-audit --no-fund
COPY server/src server/src
# The console API's contract and the field rules the backend shares with the app and the console.
COPY contract contract
# The privacy policy and the user agreement, served at /legal/… from the app's own texts.
COPY src/content/legal.ts src/content/placeholders.ts src/content/yinsizhengce.ts src/content/yonghuxieyi.ts src/content/safetyNotice.ts src/content/
# The built-in clips, and where uploads go (docker-compose.yml puts a shared volume here).
COPY --chown=node:node server/media server/media
COPY --from=console /app/console/dist console/dist
# The variants' cache of each instance (CLIP_CACHE_DIR's default).
RUN mkdir -p server/data && chown node:node server/data
USER node
EXPOSE 8080
# node itself, not npm: npm would take SIGTERM and exit within 2 s, killing node mid-drain.
WORKDIR /app/server
ENTRYPOINT ["/usr/bin/tini", "--"]
CMD ["node", "--import", "tsx", "src/main.ts"]
