# The backend with the web app and the clinic console, as docker-compose.yml runs it. The
# backend has no build step (tsx runs the source); the web app and the console are built in the
# first stage. Fill in the legal texts' placeholders in src/content first: this build and the
# backend both refuse them.
FROM node:24-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
COPY console/package.json console/
COPY server/package.json server/
RUN npm ci --no-audit --no-fund
# The app's sources, the console's, the shared contract and the build's check scripts
# (.dockerignore leaves out builds, dependencies and secrets).
COPY . .
RUN npm run build -w console
# The site's address is folded into the web app; it is the compose file's https://SITE_DOMAIN.
ARG PUBLIC_BASE_URL
RUN test -n "$PUBLIC_BASE_URL" || { echo "build argument PUBLIC_BASE_URL is required" >&2; exit 1; }
RUN EXPO_PUBLIC_API_BASE_URL="$PUBLIC_BASE_URL" APP_ENV=production npm run build:web

FROM node:24-bookworm-slim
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
COPY --from=build /app/console/dist console/dist
# The web app at / (WEB_DIST's default).
COPY --from=build /app/dist dist
# The variants' cache of each instance (CLIP_CACHE_DIR's default).
RUN mkdir -p server/data && chown node:node server/data
USER node
EXPOSE 8080
# node itself, not npm: npm would take SIGTERM and exit within 2 s, killing node mid-drain.
WORKDIR /app/server
ENTRYPOINT ["/usr/bin/tini", "--"]
CMD ["node", "--import", "tsx", "src/main.ts"]
